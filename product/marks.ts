// The product's drawings: one mark per network (a letter of the alphabet the
// product's glyphs come from: taw for Tox, shin for SimpleX) and the
// wordmark. Each is a small SVG that the brand's mark parser accepts: one svg
// in the SVG namespace with role "img", a title, and one group drawn in the
// current text colour around a single path.

import { NETWORK_LABELS } from './networks.js';

const TOX_MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 41 35" role="img">' +
  '<title>\u{10915} taw</title>' +
  '<g fill="currentColor">' +
  '<path transform="translate(0 0)" d="M0 0H8L20.5 12.5L33 0H41L25 17.5L41 35H33L20.5 22.5L8 35H0L16 17.5Z"/>' +
  '</g></svg>';

const SIMPLEX_MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 58" role="img">' +
  '<title>\u{10914} shin</title>' +
  '<g fill="currentColor">' +
  '<path transform="translate(0 0)" d="M0 0H12L30 40L42 14H54L66 40L84 0H96L72 58H60L48 31L36 58H24Z"/>' +
  '</g></svg>';

/** The network marks, by driver id. */
export const NETWORK_MARK_SVGS: Readonly<Record<'tox' | 'simplex', string>> = Object.freeze({
  tox: TOX_MARK_SVG,
  simplex: SIMPLEX_MARK_SVG,
});

/** The product's wordmark: a peak with an opening, drawn in the current text colour. */
export const BRAND_WORDMARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 84 73" role="img">' +
  '<title>Corvandine</title>' +
  '<g fill="currentColor" fill-rule="evenodd">' +
  '<path d="M42 0L84 73H0ZM42 22L20 62H64Z"/>' +
  '</g></svg>';

const TITLE = /<title>[^<]*<\/title>/;

/**
 * The mark of network `id` with its title's text replaced by the network's
 * label, so the page names the network by its label and keeps the letter as
 * its drawing.
 */
export function networkMark(id: 'tox' | 'simplex'): string {
  if (id !== 'tox' && id !== 'simplex') throw new TypeError(`no mark for network ${String(id)}`);
  return NETWORK_MARK_SVGS[id].replace(TITLE, `<title>${NETWORK_LABELS[id]}</title>`);
}

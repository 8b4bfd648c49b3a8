// Text that came from another person (a contact's, member's or group's name,
// a message, a file name, an address) is drawn in an element of its own whose
// direction comes from its own letters and ends with it: a right-to-left name
// or a stray direction control inside it cannot reorder the page's words or
// numbers beside it. The isolation is markup and style only; no character is
// added, so the texts read from the page stay exactly as built.
import { el, type Child } from './el.js';

export interface PeerOptions {
  /** the element's tag; "bdi" when absent */
  tag?: string;
  class?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** One peer value in a direction-isolated element. */
export function peerText(value: unknown, options: PeerOptions = {}): HTMLElement {
  const className = options.class ? `peer ${options.class}` : 'peer';
  return el(options.tag ?? 'bdi', { ...(options.attrs ?? {}), class: className, dir: 'auto' }, asText(value));
}

/**
 * The page's words with peer values in their places, as a template tag:
 * peerWords`Remove ${name}?` gives the words as text and each value isolated.
 */
export function peerWords(strings: TemplateStringsArray, ...values: unknown[]): Child[] {
  const out: Child[] = [];
  strings.forEach((s, i) => {
    if (s !== '') out.push(s);
    if (i < values.length) out.push(peerText(values[i]));
  });
  return out;
}

/** A text with the spans where peer values stand, for lines kept in page memory. */
export interface SlottedText {
  readonly text: string;
  readonly peers: readonly (readonly [number, number])[];
}

// Private-use marks stand for the values while the words are built; the
// words of the page never hold them.
const OPEN = '\uE000';
const CLOSE = '\uE001';

/**
 * Builds words with a text function of the page, handing it a mark for each
 * value, and answers the finished text with the span each value takes.
 */
export function slotted(build: (...slots: string[]) => string, ...values: unknown[]): SlottedText {
  const marks = values.map((_, i) => `${OPEN}${i}${CLOSE}`);
  const built = build(...marks);
  const peers: [number, number][] = [];
  let text = '';
  const pattern = new RegExp(`${OPEN}(\\d+)${CLOSE}`, 'g');
  let last = 0;
  for (const m of built.matchAll(pattern)) {
    text += built.slice(last, m.index);
    const value = asText(values[Number(m[1])]);
    peers.push([text.length, text.length + value.length]);
    text += value;
    last = (m.index ?? 0) + m[0].length;
  }
  text += built.slice(last);
  return { text, peers };
}

/** The words of a page text function with each value isolated in its place. */
export function peerFill(build: (...slots: string[]) => string, ...values: unknown[]): Child[] {
  return slottedView(slotted(build, ...values));
}

/** A slotted text drawn: the page's words as text, each peer span isolated. */
export function slottedView(s: SlottedText): Child[] {
  const out: Child[] = [];
  let at = 0;
  for (const [start, end] of [...s.peers].sort((a, b) => a[0] - b[0])) {
    if (start < at || end > s.text.length) continue;
    if (start > at) out.push(s.text.slice(at, start));
    out.push(peerText(s.text.slice(start, end)));
    at = end;
  }
  if (at < s.text.length) out.push(s.text.slice(at));
  return out;
}

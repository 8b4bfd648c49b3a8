// The harness page's module: exposes the page's modules to browser tests as
// globalThis.harness, under the page's own content policy.
import * as el from '../../../web/el.js';
import * as busy from '../../../web/busy.js';
import * as expiry from '../../../web/expiry.js';
import * as share from '../../../web/share.js';
import * as stick from '../../../web/stick.js';
import * as images from '../../../web/images.js';
import * as scan from '../../../web/scan.js';
import * as touch from '../../../web/touch.js';
import * as viewer from '../../../web/viewer.js';

/** Markup-looking texts that must show literally and create no element. */
export const INJECTION_TEXTS = Object.freeze(['<img src=x onerror=alert(1)>', '<b>x</b>']);

/** Draws the injection fixture through the element builder; answers what went wrong, or null. */
function injectionCheck(): string | null {
  const box = el.el('div', { 'data-harness': 'injection' }, INJECTION_TEXTS.map((t) => el.el('p', {}, t)));
  document.body.appendChild(box);
  try {
    const shown = Array.from(box.querySelectorAll('p')).map((p) => p.textContent);
    if (shown.join('\n') !== INJECTION_TEXTS.join('\n')) return `shown as ${JSON.stringify(shown)}`;
    if (box.querySelector('img, b')) return 'an element was created from text';
    return null;
  } finally {
    box.remove();
  }
}

export interface HarnessModules {
  el: typeof el;
  busy: typeof busy;
  expiry: typeof expiry;
  share: typeof share;
  stick: typeof stick;
  images: typeof images;
  scan: typeof scan;
  touch: typeof touch;
  viewer: typeof viewer;
  injectionCheck: typeof injectionCheck;
}

declare global {
  // eslint-disable-next-line no-var
  var harness: HarnessModules;
}

globalThis.harness = Object.freeze({ el, busy, expiry, share, stick, images, scan, touch, viewer, injectionCheck });

// Pure helpers of the page under Node: expiry texts, the scanned-code filter,
// the touch probe and the viewer geometry.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expiryText } from '../../web/expiry.js';
import { codeText, MAX_CODE_TEXT } from '../../web/scan.js';
import { focusUnlessTouch } from '../../web/touch.js';
import * as V from '../../web/viewer.js';

const MIN = 60000;
const HOUR = 60 * MIN;

describe('expiryText', () => {
  test('words the time left', () => {
    // A fixed clock passed as the second argument, so no row depends on when the test runs.
    const now = 1_700_000_000_000;
    // Minutes round up, so 1 ms left still reads "1 min" and 59 min 1 s reads "60 min". Hours and
    // days round down: 47 h 59 min gives "47 h", and 1 ms short of 30 days gives "29 d". Days
    // start at 48 h. A missing time gives no text, while a value that is no usable number counts
    // as expired.
    const rows: [unknown, string][] = [
      [undefined, ''],
      [null, ''],
      [now + 30 * MIN, 'expires in 30 min'],
      [now + 59 * MIN + 1000, 'expires in 60 min'],
      [now + 1, 'expires in 1 min'],
      [now + HOUR, 'expires in 1 h'],
      [now + 47 * HOUR + 59 * MIN, 'expires in 47 h'],
      [now + 48 * HOUR, 'expires in 2 d'],
      [now + 30 * 24 * HOUR - 1, 'expires in 29 d'],
      [now, 'expired'],
      [now - 5, 'expired'],
      ['soon', 'expired'],
      [NaN, 'expired'],
    ];
    for (const [at, want] of rows) assert.equal(expiryText(at, now), want, String(at));
  });
});

describe('codeText', () => {
  test('accepts trimmed single-line text and refuses controls, breaks and bidi marks', () => {
    // Trimming comes before the refusal of controls: the outer tab and newline of the second row
    // are dropped, but a break inside the text gives null. The length limit is inclusive, so
    // MAX_CODE_TEXT characters pass and one more is refused, not cut.
    const rows: [unknown, string | null][] = [
      ['  simplex:/contact#abc  ', 'simplex:/contact#abc'],
      ['\tABCDEF0123\n', 'ABCDEF0123'],
      ['Ünïcode ✓ 𐤊', 'Ünïcode ✓ 𐤊'],
      ['x'.repeat(MAX_CODE_TEXT), 'x'.repeat(MAX_CODE_TEXT)],
      ['x'.repeat(MAX_CODE_TEXT + 1), null],
      [null, null],
      [undefined, null],
      [42, null],
      ['', null],
      ['   ', null],
      ['line one\nline two', null],
      ['a\rb', null],
      ['a\u0000b', null],
      ['a\u0085b', null],
      ['a\u009bb', null],
      ['a\u007fb', null],
      ['a\u2028b', null],
      ['a\u2029b', null],
      ['abc\u202edcba', null],
      ['abc\u2066x\u2069', null],
      ['abc\u200fx', null],
    ];
    for (const [given, want] of rows) assert.equal(codeText(given), want, JSON.stringify(given));
  });
});

describe('focusUnlessTouch', () => {
  test('focuses only on a device without touch', () => {
    // Either sign of touch is enough to withhold focus: a matching media query or a nonzero
    // maxTouchPoints. A window with neither API counts as having no touch.
    const rows: [Parameters<typeof focusUnlessTouch>[0], boolean][] = [
      [{ matchMedia: () => ({ matches: false }), navigator: { maxTouchPoints: 0 } }, true],
      [{ matchMedia: () => ({ matches: true }), navigator: { maxTouchPoints: 0 } }, false],
      [{ matchMedia: () => ({ matches: false }), navigator: { maxTouchPoints: 5 } }, false],
      [{}, true],
    ];
    for (const [win, want] of rows) {
      // A new flag for each row, or a true from an earlier row would carry over.
      let focused = false;
      focusUnlessTouch(win, { focus: () => (focused = true) });
      assert.equal(focused, want);
    }
    // An empty window would lead to focusing, as the last row shows, so this call checks that a
    // null target does not throw.
    focusUnlessTouch({}, null);
  });
});

describe('viewer geometry', () => {
  const box = { width: 400, height: 300 };
  test('fits without enlarging, centred, and zooms up to four times the fit', () => {
    // The box would allow min(400/100, 300/50) = 4, but the fit is capped at 1. Centring gives x =
    // (400 - 100) / 2 = 150 and y = (300 - 50) / 2 = 125. The requested zoom of 10 stops at 4
    // times the fit.
    const small = { width: 100, height: 50 };
    assert.equal(V.fitScale(small, box), 1);
    assert.deepEqual(V.fitView(small, box), { scale: 1, x: 150, y: 125 });
    assert.equal(V.zoomAt(V.fitView(small, box), 10, { x: 200, y: 150 }, small, box).scale, 4);
    // Here the width decides: min(400/800, 300/300) = 0.5, drawn as 400 by 150, which leaves (300
    // - 150) / 2 = 75 above.
    const big = { width: 800, height: 300 };
    assert.deepEqual(V.fitView(big, box), { scale: 0.5, x: 0, y: 75 });
    assert.equal(V.fitScale({ width: 0, height: 10 }, box), 1);
    assert.equal(V.fitScale(big, { width: 0, height: 300 }), 0);
    assert.equal(V.clampView({ scale: 0, x: 0, y: 0 }, big, { width: 0, height: 300 }).scale, V.FIT_SLACK);
    // A view with non-finite numbers is replaced by the whole fit view.
    assert.deepEqual(V.clampView({ scale: NaN, x: NaN, y: Infinity }, big, box), V.fitView(big, box));
  });

  test('zooming keeps the point under the finger; panning is held so the picture covers the box', () => {
    const pic = { width: 800, height: 600 };
    const fit = V.fitView(pic, box); // scale 0.5, at 0,0
    // The finger is over picture point 100 / 0.5 = 200 on both axes. At scale 1 that point stays
    // at 100 only if the offset is 100 - 200 = -100.
    const z = V.zoomAt(fit, 2, { x: 100, y: 100 }, pic, box);
    assert.deepEqual(z, { scale: 1, x: -100, y: -100 });
    // picture point under (100, 100) stays: (100 - x) / scale equal before and after
    assert.equal((100 - fit.x) / fit.scale, (100 - z.x) / z.scale);
    // At scale 1 the picture is 800 by 600, so x may run from -400 to 0 and y from -300 to 0. The
    // pan asks for 900 and -1100 and is held at 0 and -300.
    assert.deepEqual(V.panBy(z, 1000, -1000, pic, box), { scale: 1, x: 0, y: -300 });
    const small = { width: 100, height: 50 };
    // A picture smaller than the box has no room to pan and stays centred.
    assert.deepEqual(V.panBy(V.fitView(small, box), 30, 30, small, box), V.fitView(small, box));
    assert.equal(V.zoomAt(fit, NaN, { x: 0, y: 0 }, pic, box).scale, 0.5);
  });

  test('pinch follows the fingers; coincident starts only move', () => {
    const pic = { width: 800, height: 600 };
    const fit = V.fitView(pic, box);
    // The finger distance grows from 100 to 200, doubling the scale, while the midpoint stays at
    // (200, 150). That was picture point (400, 300), so the offset becomes (-200, -150).
    const spread = V.pinch(fit, [{ x: 150, y: 150 }, { x: 250, y: 150 }], [{ x: 100, y: 150 }, { x: 300, y: 150 }], pic, box);
    assert.deepEqual(spread, { scale: 1, x: -200, y: -150 });
    const zoomed = { scale: 1, x: -200, y: -150 };
    // Both starts coincide, so there is no distance to form a ratio from; the scale stays and the
    // view follows the midpoint by (50, 20).
    const moved = V.pinch(zoomed, [{ x: 100, y: 100 }, { x: 100, y: 100 }], [{ x: 150, y: 120 }, { x: 150, y: 120 }], pic, box);
    assert.deepEqual(moved, { scale: 1, x: -150, y: -130 });
  });

  test('double tap toggles between fit and twice the fit; dismiss only a fitted downward swipe', () => {
    const pic = { width: 800, height: 600 };
    const fit = V.fitView(pic, box);
    const zoomed = V.toggleZoom(fit, { x: 200, y: 150 }, pic, box);
    assert.equal(zoomed.scale, 1);
    assert.equal(V.isAtFit(zoomed, pic, box), false);
    // Zooming back out gives the exact fit, wherever the tap lands.
    assert.deepEqual(V.toggleZoom(zoomed, { x: 0, y: 0 }, pic, box), fit);
    assert.equal(V.isAtFit(fit, pic, box), true);
    // A swipe of 120 px is enough at any pace; a shorter one must be fast: 119 px in 200 ms is
    // about 0.6 px/ms and passes, in 300 ms about 0.4 and does not. Mostly sideways, upward or
    // zero-time swipes, and swipes on a zoomed picture, never dismiss.
    const rows: [V.Swipe, boolean, boolean][] = [
      [{ dx: 0, dy: 119, ms: 300 }, true, false],
      [{ dx: 0, dy: 119, ms: 200 }, true, true],
      [{ dx: 0, dy: 120, ms: 5000 }, true, true],
      [{ dx: 130, dy: 125, ms: 100 }, true, false],
      [{ dx: 0, dy: 400, ms: 100 }, false, false],
      [{ dx: 0, dy: -200, ms: 100 }, true, false],
      [{ dx: 0, dy: 60, ms: 0 }, true, false],
    ];
    for (const [swipe, fitted, want] of rows) assert.equal(V.isDismissSwipe(swipe, fitted), want, JSON.stringify(swipe));
    assert.deepEqual([V.MAX_ZOOM, V.ZOOM_STEP, V.DOUBLE_TAP_ZOOM, V.SWIPE_DISMISS_PX, V.SWIPE_DISMISS_SPEED], [4, 1.25, 2, 120, 0.5]);
  });
});

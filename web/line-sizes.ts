// The heights a transcript's lines, and the contact list's items, last showed
// at, carried into their next drawing. Far-off lines skip their rendering and
// stand in at a guessed height; a line that was shown stands in at the height
// it had, so a list drawn anew measures as the one it replaces, line for line,
// before any of it is rendered, and a reader's offset in it points at the same
// place.

const lineOf = new WeakMap<Element, object>();
const heights = new WeakMap<object, number>();
// items known by a name (a contact's id) rather than by a record that lasts
const named = new Map<string, object>();

function keyOf(line: object | string): object {
  if (typeof line !== 'string') return line;
  let key = named.get(line);
  if (key === undefined) {
    key = {};
    named.set(line, key);
  }
  return key;
}

/** Marks a drawn element as the view of `line` (a record, or an item's name), standing in at its last height. */
export function sizedAsBefore<T extends HTMLElement>(view: T, line: object | string): T {
  const key = keyOf(line);
  lineOf.set(view, key);
  const height = heights.get(key);
  if (height !== undefined) view.style.containIntrinsicBlockSize = `${height}px`;
  return view;
}

/** The line a drawn element is the view of, or undefined. */
export function lineOfView(view: Element): object | undefined {
  return lineOf.get(view);
}

/** Notes the heights of line views that a resize observer reports. */
export function noteLineSizes(entries: readonly ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const line = lineOf.get(entry.target);
    if (line === undefined) continue;
    const box = entry.contentBoxSize?.[0];
    heights.set(line, box ? box.blockSize : entry.contentRect.height);
  }
}

let watch: ResizeObserver | null = null;

/** Notes the heights of these views from now on, in place of the ones watched until now. */
export function watchSizes(views: Iterable<Element>): void {
  if (typeof ResizeObserver !== 'function') return;
  watch ??= new ResizeObserver(noteLineSizes);
  watch.disconnect();
  for (const view of views) watch.observe(view);
}

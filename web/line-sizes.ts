// The heights a transcript's lines last showed at, carried into their next
// drawing. Far-off lines skip their rendering and stand in at a guessed
// height; a line that was shown stands in at the height it had, so a list
// drawn anew measures as the one it replaces, line for line, before any of it
// is rendered, and a reader's offset in it points at the same place.

const lineOf = new WeakMap<Element, object>();
const heights = new WeakMap<object, number>();

/** Marks a drawn element as the view of `line`, standing in at its last height. */
export function sizedAsBefore<T extends HTMLElement>(view: T, line: object): T {
  lineOf.set(view, line);
  const height = heights.get(line);
  if (height !== undefined) view.style.containIntrinsicBlockSize = `${height}px`;
  return view;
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

// The transcript stick: keeps an open conversation pinned to its newest line
// while the reader is at the bottom, and keeps the reader's place while they
// read older lines, across redraws. The place is the first line the reader
// sees and how far its top stands from the list's top, when the lines tell
// which line each view shows: lines dropped above it (the oldest, once a
// transcript is full) then move nothing. Otherwise it is the scroll offset.

export const BOTTOM_SLACK_PX = 40;

export interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/** True when fewer than `slack` pixels of content lie below the visible part. */
export function isAtBottom(box: ScrollBox, slack: number = BOTTOM_SLACK_PX): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < slack;
}

export interface TranscriptStick {
  attach(container: HTMLElement | null | undefined, key?: string | null, composer?: HTMLElement | null): void;
  settle(): void;
  stuck(): boolean;
}

type ObserverFacility = new (callback: ResizeObserverCallback) => ResizeObserver;

export interface StickWindow {
  addEventListener(type: 'resize', listener: () => void): void;
  visualViewport?: { addEventListener(type: 'resize', listener: () => void): void } | null;
  ResizeObserver?: ObserverFacility;
}

/** The first line in view and where its top stands from the list's top, in pixels. */
interface Anchor {
  line: object;
  offset: number;
}

/**
 * `onResize`, when given, also receives what the observer reports of the list
 * and its lines. `lineOf`, when given, names the line a child of the list
 * shows, the same line in every redraw.
 */
export function createTranscriptStick(
  win: StickWindow,
  Observer?: ObserverFacility | null,
  onResize?: (entries: readonly ResizeObserverEntry[]) => void,
  lineOf?: (view: Element) => object | undefined,
): TranscriptStick {
  const ObserverType = Observer ?? win.ResizeObserver ?? null;
  let container: HTMLElement | null = null;
  let composer: HTMLElement | null = null;
  let observer: ResizeObserver | null = null;
  let shownKey: string | null = null;
  let stuck = true;
  let reading = 0;
  let anchor: Anchor | null = null;
  // The offset the stick itself last scrolled to. The scroll event of that move
  // may arrive after the content has grown (a picture's size became known), when
  // the offset no longer reads as the bottom: it must not unstick the reader.
  let ownTop: number | null = null;

  function scrollTo(top: number): void {
    if (!container) return;
    container.scrollTop = top;
    ownTop = container.scrollTop;
  }

  function settle(): void {
    if (container && stuck) scrollTo(container.scrollHeight);
  }

  /** The first child whose bottom lies below the list's top, found by halves: children stand in order. */
  function firstInView(list: HTMLElement): Anchor | null {
    if (!lineOf) return null;
    const children = list.children;
    const top = list.getBoundingClientRect().top;
    let low = 0;
    let high = children.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (children[mid].getBoundingClientRect().bottom > top) high = mid;
      else low = mid + 1;
    }
    const view = children[low];
    const line = view === undefined ? undefined : lineOf(view);
    return line === undefined ? null : { line, offset: view.getBoundingClientRect().top - top };
  }

  /** Scrolls the list so that the anchored line stands where it stood; false when it is not there. */
  function backToAnchor(list: HTMLElement): boolean {
    if (!anchor || !lineOf) return false;
    const view = Array.from(list.children).find((child) => lineOf(child) === anchor?.line);
    if (view === undefined) return false;
    scrollTo(list.scrollTop + view.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset);
    reading = list.scrollTop;
    return true;
  }

  function onScroll(): void {
    if (!container) return;
    if (ownTop !== null && container.scrollTop === ownTop) return;
    ownTop = null;
    stuck = isAtBottom(container);
    reading = container.scrollTop;
    anchor = stuck ? null : firstInView(container);
  }

  function detach(): void {
    if (container) {
      container.removeEventListener('scroll', onScroll);
      container.removeEventListener('load', settle, true);
    }
    composer?.removeEventListener('focus', settle);
    observer?.disconnect();
    container = null;
    composer = null;
    observer = null;
    ownTop = null;
  }

  // Window listeners are installed once per stick and kept for the page's life.
  win.addEventListener('resize', settle);
  win.visualViewport?.addEventListener('resize', settle);

  return {
    attach(next, key, nextComposer) {
      detach();
      if (!next) {
        shownKey = null;
        return;
      }
      const k = key ?? null;
      if (k !== shownKey) {
        stuck = true;
        anchor = null;
      }
      shownKey = k;
      container = next;
      composer = nextComposer ?? null;
      next.addEventListener('scroll', onScroll);
      next.addEventListener('load', settle, true);
      composer?.addEventListener('focus', settle);
      if (ObserverType) {
        observer = new ObserverType((entries) => {
          onResize?.(entries);
          settle();
          // lines drawn or grown since the last scroll: the place is what is in view now
          if (!stuck && container) anchor = firstInView(container) ?? anchor;
        });
        observer.observe(next);
        for (const child of Array.from(next.children)) observer.observe(child);
      }
      if (stuck) settle();
      else if (!backToAnchor(next)) scrollTo(reading);
    },
    settle,
    stuck: () => stuck,
  };
}

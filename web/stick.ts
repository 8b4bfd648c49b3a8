// The transcript stick: keeps an open conversation pinned to its newest line
// while the reader is at the bottom, and keeps the reader's place while they
// read older lines, across redraws.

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

/**
 * `onResize`, when given, also receives what the observer reports of the list
 * and its lines.
 */
export function createTranscriptStick(
  win: StickWindow,
  Observer?: ObserverFacility | null,
  onResize?: (entries: readonly ResizeObserverEntry[]) => void,
): TranscriptStick {
  const ObserverType = Observer ?? win.ResizeObserver ?? null;
  let container: HTMLElement | null = null;
  let composer: HTMLElement | null = null;
  let observer: ResizeObserver | null = null;
  let shownKey: string | null = null;
  let stuck = true;
  let reading = 0;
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

  function onScroll(): void {
    if (!container) return;
    if (ownTop !== null && container.scrollTop === ownTop) return;
    ownTop = null;
    stuck = isAtBottom(container);
    reading = container.scrollTop;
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
      if (k !== shownKey) stuck = true;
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
        });
        observer.observe(next);
        for (const child of Array.from(next.children)) observer.observe(child);
      }
      if (stuck) settle();
      else scrollTo(reading);
    },
    settle,
    stuck: () => stuck,
  };
}

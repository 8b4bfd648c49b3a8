// Focus that does not pop up an on-screen keyboard on touch devices.

export interface TouchProbeWindow {
  matchMedia?: (query: string) => { matches: boolean };
  navigator?: { maxTouchPoints?: number };
}

export function isTouchDevice(win: TouchProbeWindow): boolean {
  try {
    if (typeof win.matchMedia === 'function' && win.matchMedia('(pointer: coarse)').matches) return true;
  } catch {
    // a window without media queries is probed by its touch points alone
  }
  const points = win.navigator?.maxTouchPoints;
  return typeof points === 'number' && points > 0;
}

/** Focuses the element unless the device is a touch device. */
export function focusUnlessTouch(win: TouchProbeWindow, element: { focus(): void } | null | undefined): void {
  if (!element || isTouchDevice(win)) return;
  element.focus();
}

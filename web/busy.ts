// Busy keys: a control whose action runs looks busy and cannot start the action
// twice. The busy state lives in a registry by key, not in the button, so a
// button drawn anew by a redraw while the action runs is drawn busy as well.

const busyKeys = new Set<string>();
const drawn = new Map<string, Set<BusyButton>>();

export interface BusyButton {
  disabled: boolean;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  classList: { add(name: string): void; remove(name: string): void };
}

export interface BusyOptions {
  label?: string | null;
  key?: string | null;
}

function look(button: BusyButton, label: string | null | undefined): void {
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('btn--busy');
  if (label) button.textContent = label;
}

function unlook(button: BusyButton, label: string | null | undefined, text: string | null): void {
  button.disabled = false;
  button.removeAttribute('aria-busy');
  button.classList.remove('btn--busy');
  if (label) button.textContent = text;
}

/** True when a key is given and an action under it runs. */
export function isBusy(key: string | null | undefined): boolean {
  return typeof key === 'string' && busyKeys.has(key);
}

/**
 * Runs the action at most once at a time per button and per key; answers its
 * result, or nothing when it did not start. A failure passes to the caller once
 * the busy look is undone.
 */
export async function whileBusy<T>(
  button: BusyButton | null | undefined,
  action: () => Promise<T> | T,
  options: BusyOptions = {},
): Promise<T | undefined> {
  const { label, key } = options;
  const hasKey = typeof key === 'string';
  if ((button && button.disabled) || (hasKey && busyKeys.has(key))) return undefined;
  const text = button ? button.textContent : null;
  if (hasKey) {
    busyKeys.add(key);
    drawn.set(key, new Set());
  }
  if (button) look(button, label);
  try {
    return await action();
  } finally {
    if (hasKey) {
      busyKeys.delete(key);
      for (const other of drawn.get(key) ?? []) unlook(other, label, text);
      drawn.delete(key);
    }
    if (button) unlook(button, label, text);
  }
}

/** Draws a freshly built button busy while its key runs, so the running action releases it too. */
export function showBusy<B extends BusyButton>(button: B, key: string | null | undefined, options: { label?: string | null } = {}): B {
  if (typeof key === 'string' && busyKeys.has(key)) {
    look(button, options.label);
    drawn.get(key)?.add(button);
  }
  return button;
}

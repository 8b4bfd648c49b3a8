// What the native side's own screens share: the element builder, PIN fields,
// the binding to the native side (placed in the screen's page only), the
// error line and the busy state of the buttons. A PIN leaves its field as
// UTF-8 bytes, crosses once as a list of byte values, and both are zeroed as
// soon as the native side has answered.

import { SCREEN_BINDING, type ScreenAnswer } from './protocol.js';

/** What a screen hands the native side: PIN fields as byte values, or a code, or a close. */
export type ScreenMessage = Readonly<Record<string, unknown>>;

type Attrs = Readonly<Record<string, string | boolean | ((event: Event) => void) | undefined>>;

/** An element with attributes (a function is a listener) and children (texts as text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, children: readonly (Node | string | null)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === 'function') node.addEventListener(name.slice(2), value);
    else if (value === true) node.setAttribute(name, '');
    else if (typeof value === 'string') node.setAttribute(name, value);
  }
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

/** A labelled password field, with autocompletion and spell checking off. */
export function pinField(label: string, name: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { type: 'password', 'data-field': name, autocomplete: 'off', spellcheck: 'false', inputmode: 'numeric' });
  return { row: el('label', { class: 'field' }, [el('span', {}, [label]), input]), input };
}

/** One choice of a group of radios. */
export function radio(group: string, action: string, label: string, checked: boolean, onchange: () => void): { row: HTMLElement; input: HTMLInputElement } {
  const input = el('input', { type: 'radio', name: group, 'data-action': action, onchange });
  input.checked = checked;
  return { row: el('label', { class: 'choice' }, [input, ` ${label}`]), input };
}

/** The UTF-8 bytes of a field's text. */
export function fieldBytes(input: HTMLInputElement): Uint8Array {
  return new TextEncoder().encode(input.value);
}

/** Whether two byte strings are equal, looking at every byte of the longer one whatever they hold. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export function wipe(...buffers: (Uint8Array | number[] | null)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** Hands `message` to the native side and waits for its answer. */
export async function send(message: ScreenMessage): Promise<ScreenAnswer> {
  const binding = (globalThis as unknown as Record<string, unknown>)[SCREEN_BINDING];
  if (typeof binding !== 'function') return { error: 'This screen has lost its link to the app.' };
  try {
    return (await (binding as (m: ScreenMessage) => Promise<ScreenAnswer>)(message)) ?? { error: 'Something went wrong.' };
  } catch {
    return { error: 'Something went wrong.' };
  }
}

/**
 * Sends the PINs as byte values, each list and each byte array zeroed once
 * the native side has answered, whatever it answered.
 */
export async function sendPins(pins: Readonly<Record<string, Uint8Array | null>>, rest: ScreenMessage = {}): Promise<ScreenAnswer> {
  const lists: Record<string, number[] | null> = {};
  for (const [name, bytes] of Object.entries(pins)) lists[name] = bytes === null ? null : Array.from(bytes);
  try {
    return await send({ ...rest, ...lists });
  } finally {
    for (const [name, bytes] of Object.entries(pins)) wipe(bytes, lists[name]);
  }
}

/** The screen's frame: heading, body, the line that shows what went wrong, the buttons. */
export function screen(title: string, body: readonly (Node | null)[], buttons: readonly HTMLButtonElement[]): { error(text: string | null): void; busy(on: boolean): void } {
  document.title = title;
  const line = el('p', { class: 'error', role: 'alert', 'data-note': 'error' });
  document.body.replaceChildren(el('main', { class: 'screen' }, [el('h1', {}, [title]), ...body, line, el('div', { class: 'buttons' }, buttons)]));
  return {
    error(text) {
      line.textContent = text ?? '';
    },
    busy(on) {
      for (const b of buttons) b.disabled = on;
    },
  };
}

/** A button of the core style: plain, "primary" or "danger". */
export function button(label: string, action: string, onclick: () => void, kind?: 'primary' | 'danger'): HTMLButtonElement {
  return el('button', { type: 'button', class: kind !== undefined ? `btn btn--${kind}` : 'btn', 'data-action': action, onclick }, [label]);
}

/** Closes the screen; the page behind it goes on. */
export function close(): void {
  void send({ close: true });
}

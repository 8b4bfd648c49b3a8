// The element builder every screen draws with: elements are made in code, never
// from markup, so a text handed in always lands as a text node.

export type Child = Node | string | number | null | undefined;
export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Record<string, AttrValue>,
  children?: Child | readonly Child[],
): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Record<string, AttrValue>, children?: Child | readonly Child[]): HTMLElement;
export function el(tag: string, attrs: Record<string, AttrValue> = {}, children: Child | readonly Child[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined) continue;
    if (name.length > 2 && name.slice(0, 2).toLowerCase() === 'on') {
      // A listener only when a function is given: any other value under an
      // "on…" name would become an inline handler, so it is skipped.
      if (typeof value === 'function') node.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      continue;
    }
    if (typeof value === 'function') continue;
    if (name === 'class') {
      node.className = String(value);
    } else if (typeof value === 'boolean') {
      if (value) node.setAttribute(name, '');
    } else {
      node.setAttribute(name, String(value));
    }
  }
  const list: readonly Child[] = Array.isArray(children) ? children : [children as Child];
  for (const child of list) {
    if (child === null || child === undefined) continue;
    if (typeof child === 'string' || typeof child === 'number') node.appendChild(document.createTextNode(String(child)));
    else node.appendChild(child);
  }
  return node;
}

/** Removes every child of the node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

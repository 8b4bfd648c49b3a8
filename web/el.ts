// The element builder every screen draws with: elements are made in code, never
// from markup, so a text handed in always lands as a text node.

export type Child = Node | string | number | null | undefined;
export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);

// "o" and "n" in either case: an attribute name that starts so names a listener.
function isListenerName(name: string): boolean {
  return name.length > 2 && (name.charCodeAt(0) | 32) === 111 && (name.charCodeAt(1) | 32) === 110;
}

// An empty text adds no node: it would show nothing and only cost a node.
function appendOne(node: Node, child: Child): void {
  if (child === null || child === undefined || child === '') return;
  if (typeof child === 'string' || typeof child === 'number') node.appendChild(document.createTextNode(String(child)));
  else node.appendChild(child);
}

/** Appends children as `el` does: texts as text nodes, absent ones and empty texts skipped. */
export function appendChildren(node: Node, children: Child | readonly Child[]): void {
  if (Array.isArray(children)) {
    for (const child of children as readonly Child[]) appendOne(node, child);
  } else {
    appendOne(node, children as Child);
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Record<string, AttrValue>,
  children?: Child | readonly Child[],
): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: Record<string, AttrValue>, children?: Child | readonly Child[]): HTMLElement;
export function el(tag: string, attrs?: Record<string, AttrValue>, children?: Child | readonly Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) {
    for (const name in attrs) {
      if (!Object.hasOwn(attrs, name)) continue;
      const value = attrs[name];
      if (value === null || value === undefined) continue;
      if (isListenerName(name)) {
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
  }
  if (children !== undefined) appendChildren(node, children);
  return node;
}

const prepared = new Map<string, Node>();

/**
 * A fresh copy of a piece built once under `key` and kept for the page's life:
 * one deep clone instead of building the same elements, attribute by attribute,
 * at every redraw. The piece must hold only the page's own fixed words and
 * attributes (no peer text, no listener: a clone carries none), and the key
 * must name everything it was built from.
 */
export function copyOf<T extends Node>(key: string, build: () => T): T {
  let piece = prepared.get(key);
  if (piece === undefined) {
    piece = build();
    prepared.set(key, piece);
  }
  return piece.cloneNode(true) as T;
}

/** Removes every child of the node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

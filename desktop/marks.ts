// Marks: the small SVG drawings of the brand (its wordmark and one per
// network). A mark source is read by a one-pass tokenizer that knows three
// token forms only (closing tag, opening tag, text) into a `MarkTree` of a few
// allowed elements and attributes; anything else is refused. `markNode` draws
// such a tree into a document and again keeps only what is allowed, so a tree
// that did not come from the parser cannot smuggle in scripts, styles, links,
// event handlers, foreign elements or text.

/** The standard SVG namespace name. */
export const SVG_NS = 'http://www.w3.org/2000/svg';

export const MARK_ELEMENTS = Object.freeze([
  'svg',
  'g',
  'path',
  'circle',
  'ellipse',
  'rect',
  'line',
  'polyline',
  'polygon',
] as const);

export const MARK_ATTRIBUTES = Object.freeze([
  'viewBox',
  'width',
  'height',
  'fill',
  'fill-rule',
  'clip-rule',
  'fill-opacity',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-opacity',
  'opacity',
  'transform',
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'points',
] as const);

export type MarkElement = (typeof MARK_ELEMENTS)[number];
export type MarkAttribute = (typeof MARK_ATTRIBUTES)[number];

/** A parsed mark: allowed elements with allowed attributes, nothing else. */
export interface MarkTree {
  readonly tag: MarkElement;
  readonly attrs: Readonly<Partial<Record<MarkAttribute, string>>>;
  readonly children: readonly MarkTree[];
}

/** Longest mark source, in UTF-16 code units. */
export const MARK_MAX_CHARS = 65_536;
/** Most elements in one mark. */
export const MARK_MAX_ELEMENTS = 512;
/** Deepest nesting of elements, the root counting as level 1. */
export const MARK_MAX_DEPTH = 8;
/** Longest attribute value. */
export const MARK_VALUE_MAX_CHARS = 8192;
/** Deepest level `markNode` draws (depth 0 is the root). */
export const MARK_NODE_MAX_DEPTH = 8;

const ELEMENT_SET: ReadonlySet<string> = new Set(MARK_ELEMENTS);
const ATTRIBUTE_SET: ReadonlySet<string> = new Set(MARK_ATTRIBUTES);

const VALUE_CHARS = /^[A-Za-z0-9 .,#%()+-]*$/;
const URL_CALL = /url\s*\(/i;

/**
 * Whether a value may be drawn: 0 to 8,192 characters, each an ASCII letter,
 * a digit, a space or one of . , # % ( ) + -, and no "url(" in any case.
 */
export function isMarkValue(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MARK_VALUE_MAX_CHARS &&
    VALUE_CHARS.test(value) &&
    !URL_CALL.test(value)
  );
}

export type MarkErrorCode =
  | 'NOT_DRAWABLE'
  | 'TEXT'
  | 'ORDER'
  | 'TITLE_PLACE'
  | 'TITLE_MARKUP'
  | 'ELEMENT'
  | 'NOT_ONE_SVG'
  | 'TOO_LARGE'
  | 'REPEATED'
  | 'NAMESPACE'
  | 'ATTRIBUTE'
  | 'VALUE'
  | 'UNCLOSED';

/** A refused mark; `reason` is the fixed reason text, `message` names the place too when known. */
export class MarkError extends TypeError {
  readonly code: MarkErrorCode;
  readonly reason: string;

  constructor(code: MarkErrorCode, reason: string, message = reason) {
    super(message);
    this.code = code;
    this.reason = reason;
    this.name = 'MarkError';
  }
}

export interface ParsedMark {
  readonly tree: MarkTree;
  /** The text of the mark's title, or null when it has none. */
  readonly title: string | null;
}

// Character classes of the tokenizer, by UTF-16 code unit.
const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const QUOTE = 0x22;
const EQUALS = 0x3d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
function isLower(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}
function isLetter(c: number): boolean {
  return isLower(c) || (c >= 0x41 && c <= 0x5a);
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

const XML_DECLARATION = /^<\?xml[^<>]*\?>/;
const NOT_DRAWABLE = 'is not an SVG the engine can draw';

interface OpenNode {
  tag: MarkElement;
  attrs: Record<string, string>;
  children: MarkTree[];
}

/** The end of a run of lower-case letters from `i` (equal to `i` when none). */
function lowerNameEnd(src: string, i: number): number {
  while (i < src.length && isLower(src.charCodeAt(i))) i++;
  return i;
}

function fail(code: MarkErrorCode, reason: string): never {
  throw new MarkError(code, reason);
}

/**
 * Parses a mark source into its tree and title, or throws a `MarkError`
 * carrying the reason. The caller checks the source's size and names the
 * place in its own message.
 */
export function parseMark(source: string): ParsedMark {
  if (typeof source !== 'string' || source.length < 1 || source.length > MARK_MAX_CHARS) fail('NOT_DRAWABLE', NOT_DRAWABLE);
  let src = source.trim();
  const declaration = XML_DECLARATION.exec(src);
  if (declaration) src = src.slice(declaration[0].length).trimStart();

  const stack: OpenNode[] = [];
  const top: MarkTree[] = [];
  let title: string | null = null;
  let inTitle = false;
  let count = 0;
  let i = 0;
  const n = src.length;

  const finish = (node: OpenNode): MarkTree =>
    Object.freeze({ tag: node.tag, attrs: Object.freeze(node.attrs), children: Object.freeze(node.children) });
  const attach = (tree: MarkTree): void => {
    if (stack.length === 0) top.push(tree);
    else stack[stack.length - 1].children.push(tree);
  };

  while (i < n) {
    const c = src.charCodeAt(i);
    if (c !== LT) {
      // text: a run of characters other than "<", ">" and "&"
      const start = i;
      let blank = true;
      while (i < n) {
        const d = src.charCodeAt(i);
        if (d === LT || d === GT || d === AMP) break;
        if (!isSpace(d)) blank = false;
        i++;
      }
      if (i === start) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      if (inTitle) title += src.slice(start, i);
      else if (!blank) fail('TEXT', 'has text outside its title');
      continue;
    }
    if (i + 1 < n && src.charCodeAt(i + 1) === SLASH) {
      // closing tag: "</", lower-case name, optional white space, ">"
      const nameEnd = lowerNameEnd(src, i + 2);
      if (nameEnd === i + 2) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      let j = nameEnd;
      while (j < n && isSpace(src.charCodeAt(j))) j++;
      if (j >= n || src.charCodeAt(j) !== GT) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      const name = src.slice(i + 2, nameEnd);
      i = j + 1;
      if (inTitle) {
        if (name !== 'title') fail('ORDER', `closes ${name} out of order`);
        inTitle = false;
        continue;
      }
      const open = stack[stack.length - 1];
      if (!open || open.tag !== name) fail('ORDER', `closes ${name} out of order`);
      stack.pop();
      attach(finish(open));
      continue;
    }
    // opening tag: "<", lower-case name, attributes, optional white space, optional "/", ">"
    const nameEnd = lowerNameEnd(src, i + 1);
    if (nameEnd === i + 1) fail('NOT_DRAWABLE', NOT_DRAWABLE);
    const name = src.slice(i + 1, nameEnd);
    const pairs: [string, string][] = [];
    let j = nameEnd;
    let selfClosing = false;
    for (;;) {
      const spaceStart = j;
      while (j < n && isSpace(src.charCodeAt(j))) j++;
      if (j >= n) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      const d = src.charCodeAt(j);
      if (d === GT) {
        j++;
        break;
      }
      if (d === SLASH) {
        if (j + 1 < n && src.charCodeAt(j + 1) === GT) {
          selfClosing = true;
          j += 2;
          break;
        }
        fail('NOT_DRAWABLE', NOT_DRAWABLE);
      }
      // an attribute needs white space before it
      if (j === spaceStart || !isLetter(d)) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      const attrStart = j;
      j++;
      while (j < n) {
        const e = src.charCodeAt(j);
        if (isLetter(e) || isDigit(e) || e === 0x2d) j++;
        else break;
      }
      const attrName = src.slice(attrStart, j);
      if (j + 1 >= n || src.charCodeAt(j) !== EQUALS || src.charCodeAt(j + 1) !== QUOTE) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      j += 2;
      const valueStart = j;
      while (j < n) {
        const e = src.charCodeAt(j);
        if (e === QUOTE || e === LT || e === GT || e === AMP) break;
        j++;
      }
      if (j >= n || src.charCodeAt(j) !== QUOTE) fail('NOT_DRAWABLE', NOT_DRAWABLE);
      pairs.push([attrName, src.slice(valueStart, j)]);
      j++;
    }
    i = j;

    if (name === 'title') {
      if (inTitle) fail('TITLE_MARKUP', 'has markup in its title');
      if (stack.length !== 1 || title !== null || selfClosing) fail('TITLE_PLACE', 'has a misplaced title');
      title = '';
      inTitle = true;
      continue;
    }
    if (inTitle) fail('TITLE_MARKUP', 'has markup in its title');
    if (!ELEMENT_SET.has(name)) fail('ELEMENT', `has an element the engine does not draw: ${name}`);
    if ((name === 'svg') !== (stack.length === 0)) fail('NOT_ONE_SVG', 'is not one svg element');
    if (stack.length === 0 && top.length > 0) fail('NOT_ONE_SVG', 'is not one svg element');
    count++;
    if (count > MARK_MAX_ELEMENTS || stack.length + 1 > MARK_MAX_DEPTH) fail('TOO_LARGE', 'is too large');

    const attrs: Record<string, string> = {};
    const seen = new Set<string>();
    for (const [attrName, value] of pairs) {
      if (seen.has(attrName)) fail('REPEATED', `repeats ${attrName}`);
      seen.add(attrName);
      if (attrName === 'xmlns' && value !== SVG_NS) fail('NAMESPACE', 'is not in the SVG namespace');
      if (attrName === 'xmlns' || attrName === 'role') continue;
      if (!ATTRIBUTE_SET.has(attrName)) fail('ATTRIBUTE', `has an attribute the engine does not draw: ${attrName}`);
      if (!isMarkValue(value)) fail('VALUE', `has a value the engine does not draw in ${attrName}`);
      attrs[attrName] = value;
    }
    const node: OpenNode = { tag: name as MarkElement, attrs, children: [] };
    if (selfClosing) attach(finish(node));
    else stack.push(node);
  }

  if (stack.length > 0 || inTitle || top.length !== 1) fail('UNCLOSED', 'is not one closed svg element');
  return Object.freeze({ tree: top[0], title });
}

// ---------------------------------------------------------------- drawing

/** What `markNode` needs of a document. */
export interface MarkDocument<E extends MarkElementNode = MarkElementNode> {
  createElementNS(namespace: string, name: string): E;
}

/** What `markNode` needs of an element. */
export interface MarkElementNode {
  setAttribute(name: string, value: string): void;
  appendChild(child: never): unknown;
}

/**
 * Draws a mark tree as SVG elements of `doc`, keeping only allowed elements,
 * attributes and values; answers null for a root that may not be drawn. A
 * child that may not be drawn is left out, its siblings stay. Never throws on
 * a bad tree.
 */
export function markNode<E extends MarkElementNode>(doc: MarkDocument<E>, tree: unknown, depth = 0): E | null {
  if (depth > MARK_NODE_MAX_DEPTH || typeof tree !== 'object' || tree === null) return null;
  const { tag, attrs, children } = tree as { tag?: unknown; attrs?: unknown; children?: unknown };
  if (typeof tag !== 'string' || !ELEMENT_SET.has(tag)) return null;
  if ((tag === 'svg') !== (depth === 0)) return null;
  const element = doc.createElementNS(SVG_NS, tag);
  if (typeof attrs === 'object' && attrs !== null) {
    for (const name of Object.keys(attrs)) {
      const value = (attrs as Record<string, unknown>)[name];
      if (ATTRIBUTE_SET.has(name) && isMarkValue(value)) element.setAttribute(name, value);
    }
  }
  if (depth === 0) {
    element.setAttribute('aria-hidden', 'true');
    element.setAttribute('focusable', 'false');
  }
  if (Array.isArray(children)) {
    for (const child of children) {
      const drawn = markNode(doc, child, depth + 1);
      if (drawn !== null) element.appendChild(drawn as never);
    }
  }
  return element;
}

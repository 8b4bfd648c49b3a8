/*
 * Pins the SVG mark parser and drawer to exact answers. Source text goes through parseMark, which
 * either throws a MarkError with a fixed reason or returns a frozen tree and a title; markNode
 * turns such a tree into elements of a document passed to it. The refusal table and the acceptance
 * test meet at the size limits, so moving a limit breaks both. markNode also gets trees written by
 * hand, because it filters by itself and does not rely on the parser having run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isMarkValue,
  markNode,
  MARK_ATTRIBUTES,
  MARK_ELEMENTS,
  MarkError,
  parseMark,
  SVG_NS,
  type MarkDocument,
  type MarkElementNode,
} from '../../desktop/marks.js';

/**
 * The extra attributes are pasted straight after viewBox, so a caller has to begin them with a
 * space, as ' role="img"' does.
 */
const svg = (inner: string, attrs = ''): string => `<svg xmlns="${SVG_NS}" viewBox="0 0 10 10"${attrs}>${inner}</svg>`;

/**
 * Counts the svg root and the path as levels, so the loop adds levels - 2 groups: nested(9) is
 * svg, seven g and one path.
 */
function nested(levels: number): string {
  let inner = '<path d="M0 0"/>';
  for (let i = 1; i < levels - 1; i++) inner = `<g>${inner}</g>`;
  return svg(inner);
}

// Changing the vocabulary has to fail here first, so that a new element or attribute is a
// deliberate step.
test('the vocabulary is the fixed one', () => {
  assert.equal(MARK_ELEMENTS.length, 9);
  assert.equal(MARK_ATTRIBUTES.length, 27);
  assert.equal(SVG_NS, 'http://www.w3.org/2000/svg');
});

test('marks that are refused, each with its reason', () => {
  const rows: [string, string, string][] = [
    ['entity', svg('<title>a &amp; b</title>'), 'is not an SVG the engine can draw'],
    ['comment', svg('<!-- hi --><path d="M0 0"/>'), 'is not an SVG the engine can draw'],
    ['document type', `<!DOCTYPE svg>${svg('')}`, 'is not an SVG the engine can draw'],
    ['single-quoted value', "<svg viewBox='0 0 1 1'></svg>", 'is not an SVG the engine can draw'],
    ['unquoted value', '<svg viewBox=0></svg>', 'is not an SVG the engine can draw'],
    ['upper-case name', '<SVG></SVG>', 'is not an SVG the engine can draw'],
    ['attributes without a space between', '<svg width="1"height="1"></svg>', 'is not an SVG the engine can draw'],
    ['script element', svg('<script>alert(1)</script>'), 'has an element the engine does not draw: script'],
    ['text element', svg('<text>hi</text>'), 'has an element the engine does not draw: text'],
    ['use element', svg('<use/>'), 'has an element the engine does not draw: use'],
    ['id attribute', svg('<path id="a" d="M0 0"/>'), 'has an attribute the engine does not draw: id'],
    ['style attribute', svg('<path style="fill:red"/>'), 'has an attribute the engine does not draw: style'],
    ['href attribute', svg('<path href="x"/>'), 'has an attribute the engine does not draw: href'],
    ['event handler', svg('<path onclick="alert(1)"/>'), 'has an attribute the engine does not draw: onclick'],
    ['url() value', svg('<path fill="url(#a)"/>'), 'has a value the engine does not draw in fill'],
    ['URL ( value in another case', svg('<path fill="URL (#a)"/>'), 'has a value the engine does not draw in fill'],
    ['colon in a value', svg('<path fill="javascript:x"/>'), 'has a value the engine does not draw in fill'],
    ['repeated attribute', svg('<path d="M0 0" d="M1 1"/>'), 'repeats d'],
    ['foreign namespace', '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>', 'is not in the SVG namespace'],
    ['two roots', `${svg('')}${svg('')}`, 'is not one svg element'],
    ['root that is not svg', '<g></g>', 'is not one svg element'],
    ['svg inside a g', svg('<g><svg></svg></g>'), 'is not one svg element'],
    ['title inside a g', svg('<g><title>x</title></g>'), 'has a misplaced title'],
    ['second title', svg('<title>a</title><title>b</title>'), 'has a misplaced title'],
    ['self-closing title', svg('<title/>'), 'has a misplaced title'],
    ['markup in the title', svg('<title>a<g></g></title>'), 'has markup in its title'],
    ['text outside the title', svg('hello'), 'has text outside its title'],
    ['closing out of order', svg('<g></path></g>'), 'closes path out of order'],
    ['513 elements', svg('<path d="M0 0"/>'.repeat(512)), 'is too large'],
    ['nine levels', nested(9), 'is too large'],
    ['unclosed g', `<svg xmlns="${SVG_NS}"><g></svg>`, 'closes svg out of order'],
    ['unclosed at the end', `<svg xmlns="${SVG_NS}"><g>`, 'is not one closed svg element'],
    ['nothing but white space', '   ', 'is not one closed svg element'],
  ];
  for (const [name, source, reason] of rows) {
    // The reason is compared whole, and the error must also be a TypeError, so callers may catch
    // either class. The row's name is the message shown when a row fails.
    assert.throws(
      () => parseMark(source),
      (err: unknown) => err instanceof MarkError && err instanceof TypeError && err.reason === reason,
      name,
    );
  }
});

test('accepted marks: declaration and white space, dropped xmlns and role, line ends, the limits themselves', () => {
  const source = `\n  <?xml version="1.0" encoding="UTF-8"?>\n ${svg(
    '<title>Tox\n network</title><g fill="currentColor"><line x1="0" y1="1" x2="2" y2="3" stroke="#fff"/></g>',
    ' role="img"',
  )}  \n`;
  const { tree, title } = parseMark(source);
  assert.equal(title, 'Tox\n network');
  // The source has xmlns and role on the root and a title inside it. None of them is in the tree:
  // the title comes back beside it.
  assert.deepEqual(tree, {
    tag: 'svg',
    attrs: { viewBox: '0 0 10 10' },
    children: [
      {
        tag: 'g',
        attrs: { fill: 'currentColor' },
        children: [{ tag: 'line', attrs: { x1: '0', y1: '1', x2: '2', y2: '3', stroke: '#fff' }, children: [] }],
      },
    ],
  });
  // Freezing goes deep: the attributes of a child are frozen too, not just the root.
  assert.ok(Object.isFrozen(tree) && Object.isFrozen(tree.children[0].attrs));

  // 511 paths and the root make 512 elements, one fewer than the refused 513.
  assert.equal(parseMark(svg('<path d="M0 0"/>'.repeat(511))).tree.children.length, 511);
  assert.equal(parseMark(nested(8)).title, null);
  // 8,192 characters is the longest value taken, and the next line shows one more being refused.
  // The svg here has no xmlns, which is accepted, while a foreign one is not.
  assert.equal(parseMark(`<svg><path d="${'1'.repeat(8192)}"/></svg>`).tree.children.length, 1);
  assert.throws(() => parseMark(`<svg><path d="${'1'.repeat(8193)}"/></svg>`), { reason: 'has a value the engine does not draw in d' });
  assert.equal(parseMark('<svg></svg >').tree.tag, 'svg');
});

test('isMarkValue', () => {
  for (const ok of ['', '0 0 41 35', 'M1.5,2 L-3 4%', '#A0f', 'rotate(45) translate(1 +2)']) assert.equal(isMarkValue(ok), true, ok);
  // Case and spaces before the bracket do not hide url(, and values that are not strings answer
  // false instead of throwing.
  for (const bad of ['url(#a)', 'uRl  (x)', 'a;b', 'a"b', 'a/b', 'a\nb', 'x'.repeat(8193), 5, null]) {
    assert.equal(isMarkValue(bad), false, String(bad));
  }
});

// A tiny document: enough of the DOM for markNode, recording what was drawn.
interface FakeElement extends MarkElementNode {
  ns: string;
  name: string;
  attributes: Record<string, string>;
  children: FakeElement[];
}
const fakeDoc: MarkDocument<FakeElement> = {
  createElementNS(ns: string, name: string): FakeElement {
    const el: FakeElement = {
      ns,
      name,
      attributes: {},
      children: [],
      // Writes through el, not this, so the call works however markNode invokes it.
      setAttribute(n: string, v: string) {
        el.attributes[n] = v;
      },
      appendChild(child: never) {
        el.children.push(child as FakeElement);
        return child;
      },
    };
    return el;
  },
};

/**
 * Copies the data fields only. The two methods are new functions on each element, so a deep
 * comparison of the elements themselves would never match a literal.
 */
function drawn(el: FakeElement | null): unknown {
  if (el === null) return null;
  return { ns: el.ns, name: el.name, attributes: el.attributes, children: el.children.map(drawn) };
}

test('markNode draws only what is allowed', () => {
  // On the root, onclick and style fall by name and fill by its value. Of the children only the g
  // stays, without its href; the path has no children list and still draws.
  const tree = {
    tag: 'svg',
    attrs: { viewBox: '0 0 1 1', onclick: 'alert(1)', style: 'x', fill: 'url(#a)' },
    children: [
      { tag: 'svg', attrs: {}, children: [] },
      { tag: 'script', attrs: {}, children: [] },
      { tag: 'g', attrs: { fill: 'red', href: 'javascript:x' }, children: [{ tag: 'path', attrs: { d: 'M0 0' } }] },
      'text',
      null,
    ],
  };
  // aria-hidden and focusable are added to the root alone; the g and the path carry nothing beyond
  // their own attributes.
  assert.deepEqual(drawn(markNode(fakeDoc, tree)), {
    ns: SVG_NS,
    name: 'svg',
    attributes: { viewBox: '0 0 1 1', 'aria-hidden': 'true', focusable: 'false' },
    children: [
      {
        ns: SVG_NS,
        name: 'g',
        attributes: { fill: 'red' },
        children: [{ ns: SVG_NS, name: 'path', attributes: { d: 'M0 0' }, children: [] }],
      },
    ],
  });
  // The root has to be an svg. A g that would be drawn as a child gives null here.
  assert.equal(markNode(fakeDoc, { tag: 'g', attrs: {}, children: [] }), null);
  assert.equal(markNode(fakeDoc, { tag: 'foreignObject' }), null);
  assert.equal(markNode(fakeDoc, 'svg'), null);

  // nine levels are drawn (depth 0 to 8), a tenth is not
  let deep: object = { tag: 'path', attrs: {} };
  // Nine groups around a path, under the svg: the groups sit at depths 1 to 9 and the path at 10.
  for (let i = 0; i < 9; i++) deep = { tag: 'g', children: [deep] };
  let el = markNode(fakeDoc, { tag: 'svg', children: [deep] });
  let depth = 0;
  // Follows the first child down. It takes eight steps and ends on a g, so the ninth group and the
  // path below it were cut off.
  while (el && el.children.length > 0) {
    el = el.children[0];
    depth++;
  }
  assert.equal(depth, 8);
  assert.equal(el?.name, 'g');

  // a tree from the parser draws as parsed
  const parsed = parseMark(svg('<g fill="currentColor"><circle cx="1" cy="1" r="1"/></g>')).tree;
  assert.equal((drawn(markNode(fakeDoc, parsed)) as { children: unknown[] }).children.length, 1);
});

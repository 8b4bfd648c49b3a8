// The mark parser on the largest mark it takes (64 KiB, 512 elements) and on
// near misses of the same size that fail only at their end (a long value that
// is never closed, a tag that is never ended), each set beside a plain scan of
// the same text (one charCodeAt pass) measured in the same run. A quarter-size
// mark shows whether the work grows linearly.
import { defineSuite, type BenchSuite } from './harness.js';
import { parseMark, MARK_MAX_CHARS, SVG_NS } from '../desktop/marks.js';

function largestMark(chars: number, elements: number): string {
  const head = `<svg xmlns="${SVG_NS}" viewBox="0 0 100 100">`;
  const tail = '</svg>';
  const per = Math.floor((chars - head.length - tail.length) / (elements - 1));
  const shell = '<path d=""/>'.length;
  const step = 'M1 2L3 4 ';
  const value = step.repeat(Math.ceil((per - shell) / step.length)).slice(0, per - shell);
  const body = `<path d="${value}"/>`.repeat(elements - 1);
  return (head + body + tail).padEnd(chars, ' ');
}

function plainScan(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0x3c) n++;
  return n;
}

function refused(source: string): void {
  try {
    parseMark(source);
  } catch {
    return;
  }
  throw new Error('a near miss was accepted');
}

function suite(label: string, source: string, run: () => unknown, target?: string): BenchSuite {
  return defineSuite({
    name: `mark parser, ${label}`,
    interleave: true,
    cases: [
      { name: `plain scan, ${label}`, run: () => plainScan(source) },
      { name: `parse, ${label}`, run, baseline: `plain scan, ${label}`, target },
    ],
  });
}

const full = largestMark(MARK_MAX_CHARS, 512);
const quarter = largestMark(MARK_MAX_CHARS / 4, 128);
const openValue = `<svg xmlns="${SVG_NS}"><path d="${'M1 2L3 4 '.repeat(8000)}`.slice(0, MARK_MAX_CHARS);
const openTag = `<svg xmlns="${SVG_NS}"><path${' d="M1 2" fill="#fff"'.repeat(3000)}`.slice(0, MARK_MAX_CHARS);
if (parseMark(full).tree.children.length !== 511) throw new Error('the largest mark did not parse');

export default [
  suite('64 KiB, 512 elements', full, () => parseMark(full), '< 5 ms'),
  suite('16 KiB, 128 elements', quarter, () => parseMark(quarter), 'about a quarter of the 64 KiB time'),
  suite('64 KiB value never closed', openValue, () => refused(openValue), '< 5 ms'),
  suite('64 KiB tag never ended', openTag, () => refused(openTag), '< 5 ms'),
];

// The glyph codec on the largest sealed message, on 64 KiB and on 256 KiB.
// Decoding is set beside V8's own BigInt toString(22) of the same value (the
// native divide-and-conquer conversion) measured in the same run.
import { randomBytes } from 'node:crypto';
import { defineSuite, type BenchSuite } from './harness.js';
import { decodeGlyphs, encodeGlyphs } from '../lib/corvandine.js';
import { MAX_WIRE_BYTES } from '../lib/envelope.js';

function suiteFor(label: string, n: number, extra: { decodeTarget?: string; roundTripTarget?: string } = {}): BenchSuite {
  const bytes = new Uint8Array(randomBytes(n));
  const text = encodeGlyphs(bytes);
  const value = BigInt('0x' + Buffer.from(bytes).toString('hex'));
  const cases: BenchSuite['cases'] = [
    { name: `BigInt toString(22), ${label}`, run: () => value.toString(22) },
    { name: `encode ${label}`, run: () => encodeGlyphs(bytes), baseline: `BigInt toString(22), ${label}` },
    { name: `decode ${label}`, run: () => decodeGlyphs(text), baseline: `BigInt toString(22), ${label}`, target: extra.decodeTarget },
  ];
  if (extra.roundTripTarget) {
    cases.push({ name: `round trip ${label}`, run: () => decodeGlyphs(encodeGlyphs(bytes)), target: extra.roundTripTarget });
  }
  return defineSuite({ name: `glyph codec, ${label}`, cases });
}

export default [
  suiteFor(`${MAX_WIRE_BYTES} bytes`, MAX_WIRE_BYTES),
  suiteFor('64 KiB', 64 * 1024, { decodeTarget: 'ratio <= 1.00 of toString(22)' }),
  suiteFor('256 KiB', 256 * 1024, { roundTripTarget: '< 500 ms' }),
];

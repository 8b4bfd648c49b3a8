/*
 * Checks how pasted text becomes normalised bridge lines, how a bad text is refused with a code,
 * and how a holder keeps the accepted lines. The first two tests feed tables of texts straight to
 * the parser and compare the whole result or the error code. The last one sends text through the
 * holder, where a refused text must leave the earlier lines in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeLineError, createPastedBridges, parseBridgeLines, MAX_PASTED_TEXT_CHARS } from '../../../src/tor/bridges.js';

/**
 * Forty hex digits in mixed case; the expected lines repeat them as given, so normalising must not
 * change their case.
 */
const FP = '0123456789abcdef0123456789ABCDEF01234567';

test('bridge lines that parse, normalised', () => {
  const rows: [string, { kind: string; line: string }[]][] = [
    [
      `Bridge  obfs4   192.0.2.1:443 ${FP} cert=x   iat-mode=0`,
      [{ kind: 'obfs4', line: `obfs4 192.0.2.1:443 ${FP} cert=x iat-mode=0` }],
    ],
    [`BRIDGE snowflake 192.0.2.3:80`, [{ kind: 'snowflake', line: 'snowflake 192.0.2.3:80' }]],
    [`webtunnel [2001:db8::1]:443 url=https://example.com/x ver=`, [{ kind: 'webtunnel', line: 'webtunnel [2001:db8::1]:443 url=https://example.com/x ver=' }]],
    [
      `  obfs4 0.0.0.0:1 cert=a\r\n\n\n   \nsnowflake 255.255.255.255:65535 ${FP}\n`,
      [
        { kind: 'obfs4', line: 'obfs4 0.0.0.0:1 cert=a' },
        { kind: 'snowflake', line: `snowflake 255.255.255.255:65535 ${FP}` },
      ],
    ],
  ];
  for (const [text, expected] of rows) {
    const lines = parseBridgeLines(text);
    assert.deepEqual(lines, expected, text);
    // Freezing is shallow, so the list and an entry in it are checked separately.
    assert.ok(Object.isFrozen(lines) && Object.isFrozen(lines[0]));
  }
});

test('bridge texts that are refused, with their codes', () => {
  const ok = 'obfs4 192.0.2.1:443';
  // Some texts break more than one rule, so the codes also fix the order of the checks: the
  // overlong run of spaces has no line either, yet reports its length. In the last row the first
  // line is good, but one bad line refuses the whole text.
  const rows: [unknown, string][] = [
    [42, 'NOT_TEXT'],
    [' '.repeat(MAX_PASTED_TEXT_CHARS + 1), 'TEXT_TOO_LONG'],
    [' \n \r\n', 'NO_LINE'],
    [[ok, ok, ok, ok, ok].join('\n'), 'TOO_MANY_LINES'],
    [`obfs4 192.0.2.1:443 cert=${'x'.repeat(2048)}`, 'LINE_TOO_LONG'],
    [`${ok}\tcert=x`, 'NOT_PRINTABLE'],
    [`${ok} cert=x\rtrailer`, 'NOT_PRINTABLE'],
    [`${ok} cert=é`, 'NOT_PRINTABLE'],
    [`${ok} cert=abc#def`, 'COMMENT_OR_CONTINUATION'],
    [`${ok} iat-mode=0\\`, 'COMMENT_OR_CONTINUATION'],
    ['OBFS4 192.0.2.1:443', 'BAD_KIND'],
    ['meek 192.0.2.1:443', 'BAD_KIND'],
    ['Bridge', 'BAD_KIND'],
    ['obfs4', 'BAD_ADDRESS'],
    ['obfs4 bridge.example:443', 'BAD_ADDRESS'],
    ['obfs4 192.0.2.1:0', 'BAD_ADDRESS'],
    ['obfs4 192.0.2.1:65536', 'BAD_ADDRESS'],
    ['obfs4 192.0.2.1:0443', 'BAD_ADDRESS'],
    ['obfs4 192.0.02.1:443', 'BAD_ADDRESS'],
    ['obfs4 192.0.2.256:443', 'BAD_ADDRESS'],
    ['obfs4 192.0.2:443', 'BAD_ADDRESS'],
    ['obfs4 [not-ipv6]:443', 'BAD_ADDRESS'],
    ['obfs4 [fe80::1%eth0]:443', 'BAD_ADDRESS'],
    ['obfs4 2001:db8::1:443', 'BAD_ADDRESS'],
    ['obfs4 192.0.2.1', 'BAD_ADDRESS'],
    [`${ok} ${FP.slice(1)}`, 'BAD_ARGUMENT'],
    [`${ok} ${FP} =x`, 'BAD_ARGUMENT'],
    [`${ok} cert`, 'BAD_ARGUMENT'],
    [`${ok} ke_y=1`, 'BAD_ARGUMENT'],
    [`${ok}\n${ok} ${FP} ${FP}`, 'BAD_ARGUMENT'],
  ];
  for (const [text, code] of rows) {
    assert.throws(
      () => parseBridgeLines(text),
      (err: unknown) => err instanceof BridgeLineError && err.code === code,
      `${String(text).slice(0, 60)} -> ${code}`,
    );
  }
  // blank lines do not count towards the four
  assert.equal(parseBridgeLines([ok, '', ok, ' ', ok, ok].join('\n')).length, 4);
});

test('the pasted-bridges holder keeps its lines when a text is refused', () => {
  const holder = createPastedBridges();
  assert.deepEqual(holder.view(), { count: 0, kinds: [] });
  holder.set('snowflake 192.0.2.3:80\nobfs4 192.0.2.1:443\nobfs4 192.0.2.2:443');
  // Three lines give two kinds: each is named once, and not in the order of the text, which began
  // with snowflake.
  assert.deepEqual(holder.view(), { count: 3, kinds: ['obfs4', 'snowflake'] });
  const before = holder.lines();
  assert.throws(() => holder.set('obfs4 host.example:1'), BridgeLineError);
  // Strict equality on arrays compares identity, so this is the very same list as before the
  // refused text.
  assert.equal(holder.lines(), before);
  holder.clear();
  assert.deepEqual(holder.lines(), []);
});

/*
 * Checks the step from settings to a tor launch, and the reading of what tor prints. Most tests
 * change a few fields of one base object, pass it to torCommand and compare the resulting
 * configuration text, environment or error. Nothing is launched here; only the folder and port
 * test touches the disk and the network. The last test covers the opposite direction, where pieces
 * of output are joined into lines and a line becomes an event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseBridgeLines } from '../../../src/tor/bridges.js';
import {
  clearTorSession,
  freeLoopbackPort,
  oneLine,
  quoted,
  torCommand,
  torFlagsAt,
  torPaths,
  TOR_RETRY_BRIDGES,
  type TorCommandOptions,
} from '../../../src/tor/config.js';
import { createLineReader, torLineEvent } from '../../../src/tor/output.js';

const files = { tor: '/opt/tor/tor', lyrebird: '/opt/tor/lyrebird', libDir: '/opt/tor' };
/**
 * A valid command without bridges. Tests spread it and override single fields, so a refusal comes
 * from the changed fields.
 */
const base: TorCommandOptions = { files, dataDir: '/data', port: 9150, pid: 4242, settings: { bridge: 'none' }, env: {} };
const BUILT_IN = {
  obfs4: ['obfs4 127.0.0.1:1 AAAA cert=a iat-mode=0', 'obfs4 127.0.0.1:2 BBBB cert=b iat-mode=1'],
  snowflake: ['snowflake 127.0.0.1:80 CCCC url=https://127.0.0.1/', 'snowflake 127.0.0.1:81 DDDD url=https://127.0.0.1/'],
};
/**
 * The order counts, as the text is compared whole. The path, port and process id come from base;
 * __OwningControllerProcess makes tor exit once that process is gone.
 */
const SEVEN = [
  'DataDirectory "/data/tor/data"',
  'SocksPort 127.0.0.1:9150',
  '__OwningControllerProcess 4242',
  'AvoidDiskWrites 1',
  'Log notice stdout',
  'GeoIPFile "/data/tor/geoip-empty"',
  'GeoIPv6File "/data/tor/geoip-empty"',
];
const text = (lines: string[]): string => lines.map((l) => `${l}\n`).join('');

test('the command without bridges is exactly the seven fixed lines', () => {
  const command = torCommand(base);
  assert.equal(command.stdin, text(SEVEN));
  assert.equal(command.file, '/opt/tor/tor');
  // With "-f -" tor reads its configuration from standard input, so the text above need not be
  // written to a torrc file.
  assert.deepEqual(command.args, ['-f', '-', '--defaults-torrc', '/data/tor/torrc-defaults']);
});

test('built-in and pasted bridges', () => {
  assert.equal(
    torCommand({ ...base, settings: { bridge: 'snowflake' }, bridges: BUILT_IN }).stdin,
    text([
      ...SEVEN,
      'UseBridges 1',
      'ClientTransportPlugin snowflake exec /opt/tor/lyrebird',
      `Bridge ${BUILT_IN.snowflake[0]}`,
      `Bridge ${BUILT_IN.snowflake[1]}`,
    ]),
  );
  // The pasted lines replace the built-in obfs4 ones although the settings name obfs4. Three lines
  // of two kinds give one plugin line per kind, obfs4 first, while the Bridge lines keep the
  // pasted order. The data directory changes to the session folder.
  const pasted = parseBridgeLines('webtunnel [::1]:443 url=https://127.0.0.1/\nobfs4 127.0.0.1:5 cert=z\nwebtunnel 127.0.0.1:6');
  assert.equal(
    torCommand({ ...base, settings: { bridge: 'obfs4' }, bridges: BUILT_IN, pasted }).stdin,
    text([
      ...SEVEN.map((l) => l.replace('/data/tor/data', '/data/tor/session')),
      'UseBridges 1',
      'ClientTransportPlugin obfs4 exec /opt/tor/lyrebird',
      'ClientTransportPlugin webtunnel exec /opt/tor/lyrebird',
      'Bridge webtunnel [::1]:443 url=https://127.0.0.1/',
      'Bridge obfs4 127.0.0.1:5 cert=z',
      'Bridge webtunnel 127.0.0.1:6',
    ]),
  );
});

test('the command refuses what tor must not read', () => {
  const pasted = parseBridgeLines('obfs4 127.0.0.1:5');
  // The hand-made pasted entries never went through parseBridgeLines, so torCommand has to check
  // them itself: a line break inside one would add a setting of its own, such as another
  // SocksPort. A double space or a kind that differs from the line's first word is refused too.
  const rows: [Partial<TorCommandOptions>, RegExp, ErrorConstructor][] = [
    [{ port: 0 }, /^port must be 1-65535$/, TypeError],
    [{ port: 65536 }, /^port must be 1-65535$/, TypeError],
    [{ port: 1.5 }, /^port must be 1-65535$/, TypeError],
    [{ pid: 0 }, /^pid must be a process id$/, TypeError],
    [{ settings: { bridge: 'meek' } }, /^bridge must be one of none, obfs4, snowflake$/, TypeError],
    [{ settings: { bridge: 'obfs4' } }, /^no built-in obfs4 bridges$/, Error],
    [{ settings: { bridge: 'obfs4' }, bridges: { obfs4: [] } }, /^no built-in obfs4 bridges$/, Error],
    [
      { settings: { bridge: 'obfs4' }, bridges: BUILT_IN, files: { ...files, lyrebird: '/opt/my tor/lyrebird' } },
      /^the lyrebird path has a space; tor cannot start a transport from it$/,
      Error,
    ],
    [{ pasted, files: { ...files, lyrebird: '/opt/tor/lyre\nbird' } }, /the lyrebird path/, Error],
    [{ settings: { bridge: 'obfs4' }, bridges: { obfs4: ['obfs4 127.0.0.1:1 cert=a#b'] } }, /a bridge line/, Error],
    [{ settings: { bridge: 'obfs4' }, bridges: { obfs4: ['obfs4 127.0.0.1:1\nExitNodes x'] } }, /a bridge line/, Error],
    [{ pasted: [{ kind: 'obfs4', line: 'obfs4 127.0.0.1:1\nSocksPort 0.0.0.0:9050' }] }, /pasted bridge line/, Error],
    [{ pasted: [{ kind: 'obfs4', line: 'obfs4  127.0.0.1:1' }] }, /pasted bridge line/, Error],
    [{ pasted: [{ kind: 'webtunnel', line: 'obfs4 127.0.0.1:1' }] }, /pasted bridge line/, Error],
    [{ files: { ...files, tor: '/opt/tor/tor\n' } }, /the tor path/, Error],
    [{ dataDir: '/data\nSocksPort 0.0.0.0:1' }, /the data directory/, Error],
  ];
  for (const [change, message, type] of rows) {
    assert.throws(() => torCommand({ ...base, ...change }), (err: unknown) => err instanceof type && message.test((err as Error).message), String(message));
  }
  // a lyrebird path with a space does not matter when no transport is used
  assert.equal(torCommand({ ...base, files: { ...files, lyrebird: '/opt/my tor/lyrebird' } }).stdin, text(SEVEN));
});

test('the guards', () => {
  // A backslash goes before each quote and each backslash, so the path ending in \d comes out with
  // two; the space needs only the surrounding quotes.
  assert.equal(quoted('/a b/"c"\\d', 'x'), '"/a b/\\"c\\"\\\\d"');
  assert.equal(quoted('/δ', 'x'), '"/δ"');
  // Control characters are refused, including U+007F and U+0085 above the ASCII range of line
  // breaks, while the letter δ passes. An empty text is refused as well.
  for (const bad of ['a\nb', 'a\u0000', 'a\u007f', 'a\u0085', '']) assert.throws(() => quoted(bad, 'the data directory'), /the data directory/);
  assert.equal(oneLine('/opt/tor/tor', 'the tor path'), '/opt/tor/tor');
  // This text is written without quotes, where # would start a comment and a backslash at the end
  // would join the next line to it.
  for (const bad of ['a\rb', 'a#b', 'a\\', 'a\u001b', '', 7]) assert.throws(() => oneLine(bad, 'the tor path'), /the tor path/);
});

test('the library search path of the programs', () => {
  // Each row gives the environment, the library folder and the expected search path. An empty
  // variable counts as unset: joining it would give "/opt/tor:", and the Linux loader reads an
  // empty entry as the current folder.
  const rows: [Record<string, string | undefined>, string | null, string | undefined][] = [
    [{}, '/opt/tor', '/opt/tor'],
    [{ LD_LIBRARY_PATH: '' }, '/opt/tor', '/opt/tor'],
    [{ LD_LIBRARY_PATH: '/usr/lib/x' }, '/opt/tor', '/opt/tor:/usr/lib/x'],
    [{ LD_LIBRARY_PATH: '/usr/lib/x' }, null, '/usr/lib/x'],
    [{}, null, undefined],
  ];
  for (const [env, libDir, expected] of rows) {
    // HOME shows that unrelated variables are passed on, and keeping the object lets the last
    // check see whether the call changed it.
    const given = { ...env, HOME: '/home/u' };
    const command = torCommand({ ...base, files: { ...files, libDir }, env: given });
    assert.equal(command.env.LD_LIBRARY_PATH, expected);
    assert.equal(command.env.HOME, '/home/u');
    assert.deepEqual(given, { ...env, HOME: '/home/u' }, 'the given environment is not changed');
  }
});

test('folders, the session clean-up, a free loopback port and the flags at a port', async () => {
  assert.deepEqual(torPaths('/d'), {
    dir: '/d/tor',
    data: '/d/tor/data',
    session: '/d/tor/session',
    torrc: '/d/tor/torrc',
    defaults: '/d/tor/torrc-defaults',
    geoip: '/d/tor/geoip-empty',
  });
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-torpaths-'));
  try {
    // The first call finds no folder at all and must still resolve; the second removes a filled
    // session folder and leaves its parent.
    await clearTorSession(dir);
    mkdirSync(join(dir, 'tor', 'session', 'keys'), { recursive: true });
    writeFileSync(join(dir, 'tor', 'session', 'keys', 'k'), 'x');
    await clearTorSession(dir);
    assert.equal(existsSync(join(dir, 'tor', 'session')), false);
    assert.equal(existsSync(join(dir, 'tor')), true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const port = await freeLoopbackPort();
  const server = createServer();
  // Binding the port is the proof that it was free: if it were taken, the server would emit an
  // error and the test would fail.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  server.close();
  assert.deepEqual(torFlagsAt(port), { proxy: `127.0.0.1:${port}` });
  assert.ok(Object.isFrozen(torFlagsAt(port)));
  assert.deepEqual(TOR_RETRY_BRIDGES, ['same', 'none', 'obfs4', 'snowflake']);
});

test("reading tor's output", () => {
  // A value of 150 is capped at 100, but 1000 gives no event at all. The timestamp and level
  // before the message are optional.
  const rows: [string, unknown][] = [
    ['Jan 01 10:46:10.000 [notice] Bootstrapped 1% (conn_pt): Connecting to pluggable transport', { type: 'bootstrap', percent: 1 }],
    ['Bootstrapped 100% (done): Done', { type: 'bootstrap', percent: 100 }],
    ['Bootstrapped 150%', { type: 'bootstrap', percent: 100 }],
    ['Bootstrapped 1000%', null],
    ['Bootstrapped %', null],
    ['Jan 01 [warn] Problem bootstrapping. Stuck at 2% (conn_done_pt)', { type: 'problem' }],
    ['[warn] This version of Tor (0.4.0) is not recommended. Please upgrade!', { type: 'upgrade' }],
    ['[notice] Opened Socks listener', null],
  ];
  for (const [line, expected] of rows) assert.deepEqual(torLineEvent(line), expected, line);

  // The limit of 8 applies to the unfinished rest and not to finished lines: "Bootstrapped 5%" has
  // 15 characters and comes out whole, because only "Boot" was being held.
  const reader = createLineReader(8);
  assert.deepEqual(reader.push('Boot'), []);
  assert.deepEqual(reader.push('strapped 5%\nnext'), ['Bootstrapped 5%']);
  assert.deepEqual(reader.push(' line\n\nx'), ['next line', '']);
  // The held x and twenty y make 21 characters, of which the last 8 are kept; the z that follows
  // completes a line of nine.
  assert.deepEqual(reader.push('y'.repeat(20)), []);
  assert.deepEqual(reader.push('z\n'), ['yyyyyyyyz'], 'an unfinished line keeps its last characters only');
});

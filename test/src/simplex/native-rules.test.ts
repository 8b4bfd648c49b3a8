// The parsing rules of the SimpleX binding, on plain values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import {
  SIMPLEX_DISPLAY_NAME,
  connectableLink,
  databaseFiles,
  isReadyContact,
  parseReceiveQueueRow,
  resolvedLinks,
  shownLink,
} from '../../../src/simplex/native.js';

/**
 * The parser refuses lower-case hex, so the digits are upper case. A string goes in as its
 * characters: a Base64 text becomes the hex of that text, not of the bytes it encodes.
 */
const hex = (b: Uint8Array | string) => Buffer.from(b as Uint8Array).toString('hex').toUpperCase();
const ed = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' });
const x = generateKeyPairSync('x25519').privateKey.export({ format: 'der', type: 'pkcs8' });
/**
 * Repeated 0xFB bytes encode to "+/v7" in Base64 and to "-_v7" in the URL-safe alphabet, so the
 * two forms differ. For 32 bytes the first has 44 characters with one "=", the second 43 without.
 */
const hash = Buffer.alloc(32, 0xfb);
const hashStd = hex(Buffer.from(hash.toString('base64'), 'latin1'));
const hashUrl = hex(Buffer.from(hash.toString('base64url'), 'latin1'));
/**
 * Gives a valid five-field row. A test overrides just the field it is about, so a refusal comes
 * from that field alone.
 */
const row = (fields: Partial<Record<'hosts' | 'port' | 'hash' | 'rcv' | 'key', string>> = {}) =>
  [fields.hosts ?? 'relay.example', fields.port ?? '443', fields.hash ?? hashStd, fields.rcv ?? 'A1B2', fields.key ?? hex(ed)].join('|');

test('receive-queue rows', () => {
  const q = parseReceiveQueueRow(row({ hosts: 'relay.example,abcdef.onion' }))!;
  assert.equal(q.host, 'relay.example');
  assert.equal(q.onionHost, 'abcdef.onion');
  assert.equal(q.port, 443);
  assert.deepEqual(Buffer.from(q.keyHash), hash);
  assert.deepEqual([...q.rcvId], [0xa1, 0xb2]);
  assert.equal(q.rcvPrivateKey.asymmetricKeyType, 'ed25519');

  assert.equal(parseReceiveQueueRow(row({ port: '' }))!.port, 5223);
  assert.equal(parseReceiveQueueRow(row({ hosts: 'relay.example,other.example' }))!.onionHost, undefined);
  assert.deepEqual(Buffer.from(parseReceiveQueueRow(row({ hash: hashUrl }))!.keyHash), hash, 'URL-safe, no padding');

  // Each value must give null, not throw. Number() would read '1e3' as 1000, and Node's Base64
  // decoder skips characters it does not know, so '!!!!' would turn into zero bytes without an
  // error.
  const skipped: [string, unknown][] = [
    ['no text', 42],
    ['four fields', row().split('|').slice(0, 4).join('|')],
    ['six fields', row() + '|x'],
    ['empty host', row({ hosts: ',x.onion' })],
    ['port 0', row({ port: '0' })],
    ['port 65536', row({ port: '65536' })],
    ['port not decimal', row({ port: '1e3' })],
    ['lower-case hex', row({ rcv: 'a1b2' })],
    ['odd hex', row({ rcv: 'A1B' })],
    ['empty rcvId', row({ rcv: '' })],
    ['key hash of 31 bytes', row({ hash: hex(Buffer.from(Buffer.alloc(31).toString('base64'), 'latin1')) })],
    ['key hash not Base64', row({ hash: hex(Buffer.from('!!!!', 'latin1')) })],
    ['X25519 key', row({ key: hex(x) })],
    ['key not DER', row({ key: 'ABCD' })],
  ];
  for (const [name, value] of skipped) assert.equal(parseReceiveQueueRow(value), null, name);
});

test('the recipient key bytes decoded from a row are zeroed once the key is parsed', () => {
  const from = Buffer.from;
  const decoded: Buffer[] = [];
  // The parser keeps its key bytes to itself, so the test wraps the global Buffer.from to get hold
  // of them. This works as long as the parser decodes hex through Buffer.from at call time.
  (Buffer as { from: unknown }).from = (...args: unknown[]) => {
    const out = (from as (...a: unknown[]) => Buffer).apply(Buffer, args);
    // The buffer itself is kept, not a copy, so zeroing it later shows here.
    if (args[1] === 'hex') decoded.push(out);
    return out;
  };
  const keyBytes = (rowText: string) => {
    decoded.length = 0;
    const q = parseReceiveQueueRow(rowText);
    // The key is picked out by length: both PKCS #8 keys are 48 bytes, while the key hash field
    // decodes to 44 characters and the rcvId to 2 bytes.
    return { q, key: decoded.find((b) => b.length === ed.length || b.length === x.length) };
  };
  try {
    // The second row is refused after its key was decoded, so the wipe has to happen on the
    // failing path too.
    for (const [rowText, parses] of [
      [row(), true],
      [row({ key: hex(x) }), false],
    ] as const) {
      const { q, key } = keyBytes(rowText);
      assert.equal(q !== null, parses);
      assert.ok(key, 'the key was decoded');
      assert.ok(key.every((b) => b === 0), 'the key bytes are zero');
    }
  } finally {
    // Buffer is shared by the whole process; without this the later tests would run on the
    // wrapper.
    (Buffer as { from: unknown }).from = from;
  }
});

test('ready contacts, shown links and connectable links', () => {
  const contact = (status: unknown, conn: unknown) => ({ contactStatus: status, activeConn: { connStatus: conn } });
  assert.equal(isReadyContact(contact('active', 'ready')), true);
  assert.equal(isReadyContact(contact('active', { type: 'sndReady' })), true);
  assert.equal(isReadyContact(contact('active', 'joined')), false);
  assert.equal(isReadyContact(contact('deleted', 'ready')), false);
  assert.equal(isReadyContact(null), false);

  assert.equal(shownLink({ connShortLink: 's', connFullLink: 'f' }), 's');
  assert.equal(shownLink({ connShortLink: 'has space', connFullLink: 'f' }), 'f');
  assert.equal(shownLink({ connShortLink: 7, connFullLink: 'f' }), 'f');
  for (const bad of [{}, { connFullLink: '' }, { connFullLink: 'a\u3000b' }, null]) {
    assert.throws(() => shownLink(bad), { code: 'badLink', message: 'SimpleX did not return a link' });
  }

  assert.equal(connectableLink('\u3000 sxlink:abc\t'), 'sxlink:abc');
  assert.equal(connectableLink(123), '123');
  // '!' (0x21) and '~' (0x7E) are the two ends of the accepted range; 0x7F below is one past it.
  assert.equal(connectableLink('~!'), '~!');
  // A missing value must not become the text 'undefined' in the way that 123 becomes '123'.
  for (const bad of ['a b', '\u00E9', 'x\u007F', '', undefined]) {
    assert.throws(() => connectableLink(bad), { message: 'unknown or expired link' });
  }

  const plan = (connLink: unknown, connectionPlan: unknown = { type: 'invitationLink' }) => ({ type: 'connectionPlan', connLink, connectionPlan });
  assert.deepEqual(resolvedLinks(plan({ connFullLink: 'f' })), { full: 'f', own: false });
  assert.deepEqual(resolvedLinks(plan({ connFullLink: 'f', connShortLink: 's' })), { full: 'f', short: 's', own: false });
  assert.deepEqual(resolvedLinks(plan({ connFullLink: 'f', connShortLink: 'no link' })), { full: 'f', own: false });
  assert.equal(resolvedLinks(plan({ connFullLink: 'f' }, { type: 'contactAddress', contactAddressPlan: { type: 'ownLink' } })).own, true);
  // A short link with a space was dropped above and the full link kept, but one with a non-ASCII
  // letter refuses the whole plan.
  for (const bad of [{ type: 'other', connLink: { connFullLink: 'f' } }, plan({}), plan({ connFullLink: 'f\u00FC' }), plan({ connFullLink: 'f', connShortLink: '\u00FC' })]) {
    assert.throws(() => resolvedLinks(bad), { code: 'badPlan', message: 'SimpleX could not resolve the link' });
  }
});

test('database files and the display name', () => {
  assert.deepEqual(databaseFiles('/d/db/0123'), [
    '/d/db/0123_chat.db',
    '/d/db/0123_chat.db-wal',
    '/d/db/0123_chat.db-shm',
    '/d/db/0123_chat.db-journal',
    '/d/db/0123_agent.db',
    '/d/db/0123_agent.db-wal',
    '/d/db/0123_agent.db-shm',
    '/d/db/0123_agent.db-journal',
  ]);
  // Spreading a string walks code points. These three lie above U+FFFF, so indexing would give
  // surrogate halves.
  assert.deepEqual([...SIMPLEX_DISPLAY_NAME].map((c) => c.codePointAt(0)), [0x10914, 0x1090b, 0x1090c]);
});

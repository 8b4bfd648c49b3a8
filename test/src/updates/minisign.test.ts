/*
 * Checks two gates for update settings: reading a minisign public key, and validating the
 * configuration object that carries such a key. The key text is built here from a fresh Ed25519
 * key pair, so the expected id and raw bytes are known and can be compared with what the parser
 * returns. The same text then goes into the configuration tests as the publicKey setting. Refusals
 * are tables that pair a bad input with the exact message it must raise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { parsePublicKey } from '../../../src/updates/minisign.js';
import { checkUpdatesConfig } from '../../../src/updates/config.js';
import { toBase64 } from '../../../lib/bytes.js';

// A key line made the way minisign writes one: "Ed", the key id, the raw Ed25519 key.
const raw = new Uint8Array(Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!, 'base64url'));
/**
 * Eight different bytes, so a swapped or shifted id would show. The untrusted comment in FILE
 * writes them as a little-endian number, hence the reversed order there.
 */
const keyId = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * 2 tag bytes + 8 id bytes + 32 key bytes = 42, the one accepted length. A length of 41 cuts off
 * the last key byte, and passing undefined as the tag keeps the default.
 */
const keyBytes = (tag = [0x45, 0x64], length = 42) => new Uint8Array([...tag, ...keyId, ...raw]).slice(0, length);
/**
 * 42 is a multiple of 3, so this is 56 Base64 characters without padding.
 */
const LINE = toBase64(keyBytes());
const FILE = `untrusted comment: minisign public key 0807060504030201\n${LINE}\n`;

test('minisign public keys that parse', () => {
  // The comment line is optional and so is one final line end, as LF or CRLF. A second line end,
  // or a lone CR, is refused in the next test.
  for (const text of [FILE, FILE.replace(/\n/g, '\r\n'), LINE, `${LINE}\n`, FILE.slice(0, -1)]) {
    const key = parsePublicKey(text);
    assert.deepEqual(key.keyId, keyId);
    assert.deepEqual(key.key, raw);
    assert.ok(Object.isFrozen(key));
  }
});

test('minisign public keys that are refused', () => {
  // One byte too many, the counterpart of the 41-byte row: the length has to match exactly in both
  // directions.
  const line43 = toBase64(new Uint8Array([...keyBytes(), 0]));
  const rows: [unknown, string][] = [
    [5, 'minisign: not text'],
    [`${FILE}\n`, 'minisign: not a public key file'],
    [`untrusted comment: a\nuntrusted comment: b\n${LINE}\n`, 'minisign: not a public key file'],
    [`comment: x\n${LINE}\n`, 'minisign: not a public key file'],
    ['', 'minisign: not a public key file'],
    [LINE.replace(/\+/g, '-').replace(/\//g, '_').replace(/^./, '-'), 'minisign: bad public key'],
    [` ${LINE}`, 'minisign: bad public key'],
    [toBase64(keyBytes(undefined, 41)), 'minisign: bad public key'],
    [line43, 'minisign: bad public key'],
    [`${LINE}\r`, 'minisign: bad public key'],
    [toBase64(keyBytes([0x45, 0x44])), 'minisign: unknown key algorithm'],
  ];
  for (const [text, message] of rows) assert.throws(() => parsePublicKey(text), { message }, String(text));
});

test('the update configuration check', () => {
  const release = 'https://updates.example:8443/downloads/corvandine-chat-app/latest.json';
  const rc = 'https://updates.example:8443/downloads/rc/corvandine-chat-app/latest.json';
  // The valid base for the rows below, which spread it and override single settings.
  const linux = { release, rc, publicKey: FILE, platform: 'linux', appVersion: '1.20.3' };
  const config = checkUpdatesConfig({ ...linux, appImage: '/opt/app.AppImage' });
  // The app name is not a setting of its own; it comes from the folder before latest.json in the
  // URLs, which is why both URLs have to name the same one.
  assert.equal(config.app, 'corvandine-chat-app');
  assert.deepEqual(config.pointers, { release, rc });
  // No candidate was given, and it counts as 0.
  assert.deepEqual(config.installed, { version: '1.20.3', candidate: 0 });
  assert.equal(config.appImage, '/opt/app.AppImage');
  assert.deepEqual(config.publicKey.keyId, keyId);
  assert.equal(typeof config.later, 'function');
  // On android the installed state is the version code alone, and a given appImage is dropped to
  // null.
  const android = checkUpdatesConfig({ release, rc, publicKey: FILE, platform: 'android', versionCode: 1020304, appImage: '/x' });
  assert.deepEqual(android.installed, { versionCode: 1020304 });
  assert.equal(android.appImage, null);
  // An eight-digit version part passes this check, and 99 is the highest candidate.
  assert.deepEqual(checkUpdatesConfig({ ...linux, appVersion: '12345678.0.0', candidate: 99 }).installed, { version: '12345678.0.0', candidate: 99 });

  const rows: [Record<string, unknown> | null, string][] = [
    [null, 'updates is null or an object'],
    [{ ...linux, release: 5 }, 'updates.release is not a URL'],
    [{ ...linux, rc: 'relative/path' }, 'updates.rc is not a URL'],
    [{ ...linux, release: release.replace('https', 'http') }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, release: `${release}#x` }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, release: `${release}?` }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, release: release.replace('https://', 'https://u:p@') }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, release: release.replace('corvandine', 'Corvandine') }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, release: rc }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
    [{ ...linux, rc: release }, 'updates.rc is an https URL ending in /downloads/rc/<app>/latest.json'],
    [{ ...linux, rc: rc.replace('corvandine-chat-app', 'other') }, 'updates.release and updates.rc name one app'],
    [{ ...linux, publicKey: 'x' }, 'updates.publicKey is a minisign public key'],
    [{ ...linux, platform: 'ios' }, 'updates.platform is one of linux, android'],
    [{ ...linux, appVersion: '1.02.3' }, 'updates.appVersion is x.y.z'],
    [{ ...linux, appVersion: '1.2' }, 'updates.appVersion is x.y.z'],
    [{ ...linux, candidate: 100 }, 'updates.candidate is 0 to 99'],
    [{ ...linux, candidate: 1.5 }, 'updates.candidate is 0 to 99'],
    [{ ...linux, platform: 'android', versionCode: 0 }, 'updates.versionCode is a positive integer'],
    [{ ...linux, platform: 'android' }, 'updates.versionCode is a positive integer'],
    [{ ...linux, random: 1 }, 'updates.random is a function'],
    [{ ...linux, fetch: 'x' }, 'updates.fetch is a function'],
    [{ ...linux, later: {} }, 'updates.later is a function'],
  ];
  // Both the error class and the full text are compared, so a row that fails at a different check
  // does not pass by accident.
  for (const [settings, message] of rows) assert.throws(() => checkUpdatesConfig(settings), { name: 'TypeError', message }, message);
});

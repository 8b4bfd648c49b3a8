// Minisign signatures: files signed by Debian's minisign verify, and the
// refusals are shown with variants made by a small Ed25519 signer of the
// test's own on node:crypto (same file layout, chosen faults).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, sign } from 'node:crypto';
import { parsePublicKey, verifyMinisign } from '../../../src/updates/minisign.js';
import { blake2b512 } from '../../../lib/blake2b.js';
import { concatBytes, toBase64, utf8Bytes } from '../../../lib/bytes.js';
import { makeMinisignSigner } from '../../helpers/update-site.js';

/**
 * Shared by the tests that need output of the real tool, so its key pair stays the same across
 * them.
 */
const minisign = makeMinisignSigner();
// Runs once the tests of this file are done; removing it earlier would break the ones still to
// sign.
after(() => minisign.remove());

/**
 * Not a complete update pointer, and it need not be: verification treats the file as plain bytes
 * and never parses it.
 */
const pointer = utf8Bytes('{"v":1,"app":"corvandine-chat-app"}\n');
const COMMENT = 'update corvandine-chat-app release seq 7 v1.4.0';

test('files signed by minisign verify with its public key, as text or parsed', () => {
  const signature = minisign.sign(pointer, COMMENT);
  // A caller may hand over the key file's text or a key parsed beforehand, with the same result.
  for (const key of [minisign.publicKey, parsePublicKey(minisign.publicKey)]) {
    const verified = verifyMinisign(pointer, signature, key);
    assert.deepEqual(verified, { trustedComment: COMMENT });
    assert.ok(Object.isFrozen(verified));
  }
  // Line ends are not covered by either signature, so a file converted to CRLF still verifies.
  assert.equal(verifyMinisign(pointer, signature.replace(/\n/g, '\r\n'), minisign.publicKey).trustedComment, COMMENT);
  assert.equal(verifyMinisign(pointer, signature.replace(/\n$/, ''), minisign.publicKey).trustedComment, COMMENT);
  const sums = utf8Bytes(`${'ab'.repeat(32)}  corvandine-chat-app.apk\n`);
  const sumsComment = 'corvandine-chat-app v1.5.0-rc.2';
  assert.equal(verifyMinisign(sums, minisign.sign(sums, sumsComment), minisign.publicKey).trustedComment, sumsComment);
});

test('legacy unhashed minisign signatures are refused', () => {
  // A key pair and directory of its own, because this test drives the tool with options the shared
  // signer is not asked for.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-legacy-'));
  try {
    // -W makes a key without a password; otherwise the tool would stop to ask for one.
    execFileSync('minisign', ['-G', '-W', '-p', 'k.pub', '-s', 'k.sec'], { cwd: dir, stdio: 'ignore' });
    fs.writeFileSync(path.join(dir, 'file'), pointer);
    // -l asks for the old format, which signs the file itself and not its BLAKE2b hash. The result
    // lands beside the input as file.minisig.
    execFileSync('minisign', ['-S', '-l', '-s', 'k.sec', '-m', 'file', '-t', COMMENT], { cwd: dir, stdio: 'ignore' });
    const legacy = fs.readFileSync(path.join(dir, 'file.minisig'), 'utf8');
    const key = fs.readFileSync(path.join(dir, 'k.pub'), 'utf8');
    // The signature is genuine and the key is the right one, so the refusal rests on the format
    // alone.
    assert.throws(() => verifyMinisign(pointer, legacy, key), { message: 'minisign: not a prehashed signature' });
  } finally {
    // In finally, so the directory with the secret key goes away even when an assertion fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// The test's own signer: an Ed25519 key on node:crypto in minisign's layout.
function ownKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The x member of an Ed25519 JWK is the raw 32-byte public key in base64url.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  // A fixed id, so two calls of ownKey give different keys that share one id.
  const keyId = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);
  const text = `untrusted comment: test key\n${toBase64(concatBytes(utf8Bytes('Ed'), keyId, raw))}\n`;
  // The options plant one fault each: another algorithm tag, a foreign key id or other line ends.
  // Without them the file is valid.
  const signFile = (message: Uint8Array, comment: string, o: { algorithm?: string; keyId?: Uint8Array; eol?: string } = {}) => {
    const algorithm = o.algorithm ?? 'ED';
    // Ed25519 hashes internally, so node takes null for the digest. Tag 'ED' signs the 64-byte
    // BLAKE2b-512 hash of the message, and any other tag signs the message itself.
    const signature = new Uint8Array(sign(null, algorithm === 'ED' ? blake2b512(message) : message, privateKey));
    // The global signature covers the 64 signature bytes followed by the comment. This ties the
    // comment to one signature, so it can't be moved to another file.
    const global = new Uint8Array(sign(null, concatBytes(signature, utf8Bytes(comment)), privateKey));
    const eol = o.eol ?? '\n';
    // 2 + 8 + 64 = 74 bytes; the short-signature row below uses 73.
    const line2 = toBase64(concatBytes(utf8Bytes(algorithm), o.keyId ?? keyId, signature));
    return ['untrusted comment: signature from test key', line2, `trusted comment: ${comment}`, toBase64(global)].join(eol) + eol;
  };
  return { text, keyId, signFile };
}

/** The same bytes in another text: the unused low bits of the last Base64 character before the padding set. */
function nonCanonical(base64: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Needs padded input. 74 and 64 bytes both qualify, ending in one and two "=".
  const at = base64.indexOf('=') - 1;
  // Canonical text has these low bits at zero, so setting the lowest always changes the character:
  // "RWQ=" becomes "RWR=", and a lenient decoder reads the same two bytes from both.
  return base64.slice(0, at) + alphabet[alphabet.indexOf(base64[at]) | 1] + base64.slice(at + 1);
}

/** The text in the URL-safe alphabet; a text without "+" or "/" gets a "-" for its first character, so it always differs. */
function urlSafe(base64: string): string {
  const safe = base64.replace(/\+/g, '-').replace(/\//g, '_');
  return safe === base64 ? `-${base64.slice(1)}` : safe;
}

const lines = (text: string) => text.split('\n');
/**
 * The index counts from 0, so 1 is the signature and 3 the global signature. The final line end
 * survives, as split leaves an empty last entry that join restores.
 */
const withLine = (text: string, index: number, line: string) => {
  const all = lines(text);
  all[index] = line;
  return all.join('\n');
};

test('minisign signatures that are refused, in the order of the checks', () => {
  const own = ownKey();
  // Has to verify first: the rows below are altered forms of this file, and their refusals mean
  // something only if the original passes.
  const good = own.signFile(pointer, COMMENT);
  assert.equal(verifyMinisign(pointer, good, own.text).trustedComment, COMMENT);
  assert.equal(verifyMinisign(pointer, own.signFile(pointer, COMMENT, { eol: '\r\n' }), own.text).trustedComment, COMMENT);
  // An empty trusted comment is a valid signature; the pointer and sums checks refuse it later.
  assert.equal(verifyMinisign(pointer, own.signFile(pointer, ''), own.text).trustedComment, '');

  const other = ownKey();
  const line2 = lines(good)[1];
  const line4 = lines(good)[3];
  // The optional last entry replaces the signed file. Messages show how far a check got: with
  // another key id the signature would still verify, but the id is compared first. A changed
  // comment leaves the file's signature intact and fails only at the global one. A key of 0xff
  // bytes ends in the ordinary verify error and not in one from the crypto library.
  const rows: [string, unknown, string, string | ReturnType<typeof parsePublicKey>, Uint8Array?][] = [
    ['not text', utf8Bytes(good), 'minisign: not text', own.text],
    ['bad key text', good, 'minisign: bad public key', 'untrusted comment: x\nRWQ=\n'],
    ['three lines', lines(good).slice(0, 3).join('\n'), 'minisign: not a signature file', own.text],
    ['five lines', `${good}\n`, 'minisign: not a signature file', own.text],
    ['no trusted comment prefix', withLine(good, 2, `trusted: ${COMMENT}`), 'minisign: not a signature file', own.text],
    ['no untrusted comment prefix', withLine(good, 0, 'comment: x'), 'minisign: not a signature file', own.text],
    ['non-canonical signature', withLine(good, 1, nonCanonical(line2)), 'minisign: bad signature', own.text],
    ['URL-safe signature', withLine(good, 1, urlSafe(line2)), 'minisign: bad signature', own.text],
    ['short signature', withLine(good, 1, toBase64(new Uint8Array(73))), 'minisign: bad signature', own.text],
    ['legacy algorithm', own.signFile(pointer, COMMENT, { algorithm: 'Ed' }), 'minisign: not a prehashed signature', own.text],
    ['another key id, same key', own.signFile(pointer, COMMENT, { keyId: new Uint8Array(8) }), 'minisign: signed with another key', own.text],
    ['non-canonical global signature', withLine(good, 3, nonCanonical(line4)), 'minisign: bad global signature', own.text],
    ['global signature with white space', withLine(good, 3, ` ${line4}`), 'minisign: bad global signature', own.text],
    ['changed file', good, 'minisign: signature does not verify', own.text, utf8Bytes('{"v":1,"app":"corvandine-chat-apq"}\n')],
    ['another key under the same id', other.signFile(pointer, COMMENT, { keyId: own.keyId }), 'minisign: signature does not verify', own.text],
    ['one changed character of the comment', withLine(good, 2, `trusted comment: ${COMMENT.replace('seq 7', 'seq 8')}`), 'minisign: trusted comment does not verify', own.text],
    ['key refused by Ed25519', good, 'minisign: signature does not verify', { keyId: own.keyId, key: new Uint8Array(32).fill(0xff) }],
  ];
  for (const [name, signature, message, key, file] of rows) {
    // Rows without a file of their own are checked against the bytes that were signed.
    assert.throws(() => verifyMinisign(file ?? pointer, signature, key), { message }, name);
  }
});

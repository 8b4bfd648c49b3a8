/*
 * Checks the layer that seals members of a document under a data key, which a hardware key store
 * wraps into a blob stored with the document. The tests follow that blob through its life: seal()
 * creates it, commit() puts it in use and retires the one before, open() unwraps it unless the key
 * is still held, and forget() and discard() end its use. A software key store stands in for the
 * hardware, often behind a spy that records the blobs reaching it, so the number of hardware calls
 * can be checked as well as the documents.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fromBase64 } from '../../../lib/bytes.js';
import { createSoftwareKeyStore, type SoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import {
  ENVELOPE_BLOB_BYTES,
  createEnvelope,
  isEnveloped,
  type EnvelopedField,
} from '../../../src/session/envelope.js';
import type { HardwareKeyStore } from '../../../src/session/hardware-key-store.js';

let root: string;
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'envelope-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function standIn(): SoftwareKeyStore {
  return createSoftwareKeyStore(join(root, `dir-${++n}`));
}

interface Spy extends HardwareKeyStore {
  unwrapped: Uint8Array[];
  commits: Array<[Uint8Array, Uint8Array | null]>;
}

/** Records what reaches the key store; `wrapAs` may replace the wrap result. */
function spy(inner: HardwareKeyStore, wrapAs?: (blob: Uint8Array) => unknown): Spy {
  // The methods refer to `s`, not `this`, so they keep working when they are spread into another
  // object, and both objects then add to the same arrays.
  const s: Spy = {
    unwrapped: [],
    commits: [],
    wrap: (k) => {
      const blob = inner.wrap(k) as Uint8Array;
      return wrapAs ? wrapAs(blob) : blob;
    },
    unwrap: (b) => {
      // Recorded as copies, because the caller may zero or reuse its array once the call is over.
      // `b &&` in commit below keeps a null previous blob as null.
      s.unwrapped.push(Uint8Array.from(b));
      return inner.unwrap(b);
    },
    commit: (a, b) => {
      s.commits.push([Uint8Array.from(a), b && Uint8Array.from(b)]);
      inner.commit(a, b);
    },
    ring: inner.ring,
  };
  return s;
}

/**
 * A new object on each call, so a test cannot spoil the input of the next. It mixes nested
 * objects, non-ASCII text and a bare number to show that any JSON value survives sealing.
 */
const doc = () => ({
  v: 1,
  seq: 3,
  security: { salt: 'x' },
  meta: { onboarded: true },
  contacts: { corvandine: 1, type: 'encrypted-contacts', iv: 'aa', ciphertext: 'bb' },
  history: { v: 1, messages: [{ c: 'a', d: 'in', at: 1, k: { v: 1, data: 'q' } }] },
  name: 'Ünïcode ✓',
  n: 42,
});

describe('hardware envelope', () => {
  it('without a key store lets documents through unchanged', () => {
    const env = createEnvelope(undefined);
    const d = doc();
    // Strict equality on objects compares identity: without a key store the very same object comes
    // back, not a copy.
    assert.equal(env.open(d), d);
    const sealed = env.seal(d);
    assert.equal(sealed.doc, d);
    sealed.commit();
    env.discard();
    env.forget();
  });

  it('seals every member but the plain ones, puts the blob last, and opens back to the same document', () => {
    const hks = spy(standIn());
    const writer = createEnvelope(hks);
    // The input already carries an envelope, as a document read from storage would. The new blob
    // must replace it and not be sealed as an ordinary member.
    const input = { ...doc(), envelope: { blob: 'old' } };
    const { doc: out, commit } = writer.seal(input);
    const names = Object.keys(out);
    assert.equal(names.at(-1), 'envelope');
    assert.deepEqual(names.slice(0, -1), Object.keys(doc()));
    for (const name of ['v', 'seq', 'security', 'meta']) assert.deepEqual(out[name], input[name as keyof typeof input]);
    for (const name of ['contacts', 'history', 'name', 'n']) assert.ok(isEnveloped(out[name]), name);
    const blob = (out.envelope as { blob: string }).blob;
    assert.equal(fromBase64(blob).length, ENVELOPE_BLOB_BYTES);
    commit();

    // After its own commit the writer knows the key: no hardware call.
    const expected = { ...doc(), envelope: out.envelope };
    assert.deepEqual(writer.open(out), expected);
    assert.equal(hks.unwrapped.length, 0);

    // A fresh reader unwraps once, however often it reads the same document.
    const reader = createEnvelope(hks);
    assert.deepEqual(reader.open(out), expected);
    assert.deepEqual(reader.open(out), expected);
    assert.equal(hks.unwrapped.length, 1);
    assert.deepEqual(hks.unwrapped[0], fromBase64(blob));
    // forget drops the key: the next open unwraps again.
    reader.forget();
    reader.open(out);
    assert.equal(hks.unwrapped.length, 2);
  });

  it('opens a document without a blob with 84 zero bytes, keeping plain values and dropping sealed ones', () => {
    const hks = spy(standIn());
    // Sealed under a different key store, so it has the right shape but cannot be opened here and
    // is dropped. The look-alike below has one member too many, so it counts as plain data and is
    // kept.
    const other = createEnvelope(standIn()).seal({ secret: 's' }).doc.secret as EnvelopedField;
    const lookAlike = { env: 1, iv: 'AAAA', ciphertext: 'AAAA', extra: true };
    const env = createEnvelope(hks);
    const opened = env.open({ v: 1, seq: 0, contacts: 'plain', secret: other, odd: lookAlike });
    assert.deepEqual(opened, { v: 1, seq: 0, contacts: 'plain', odd: lookAlike });
    assert.deepEqual(hks.unwrapped, [new Uint8Array(ENVELOPE_BLOB_BYTES)]);
    // Without a blob there is nothing to retire: the first commit names no previous blob.
    env.seal(opened).commit();
    assert.equal(hks.commits[0][1], null);
  });

  it('hands the key store each commit as (new, previous) and retires the previous blob', () => {
    const inner = standIn();
    const hks = spy(inner);
    const env = createEnvelope(hks);
    env.open({ v: 1, seq: 0 });
    const first = env.seal({ v: 1, seq: 0, a: 1 });
    first.commit();
    const second = env.seal({ v: 1, seq: 1, a: 2 });
    second.commit();
    const blobOf = (d: Record<string, unknown>) => fromBase64((d.envelope as { blob: string }).blob);
    assert.deepEqual(hks.commits, [
      [blobOf(first.doc), null],
      [blobOf(second.doc), blobOf(first.doc)],
    ]);
    // Asked of the inner store directly, so the spy does not count it. The first blob gives no key
    // any more, which makes older copies of the document unreadable once the second commit is
    // through.
    assert.equal(inner.unwrap(blobOf(first.doc)), undefined);
    assert.deepEqual(createEnvelope(inner).open(second.doc), { v: 1, seq: 1, a: 2, envelope: second.doc.envelope });
    // A second call of the same commit does nothing.
    second.commit();
    assert.equal(hks.commits.length, 2);
  });

  it('drops a member that does not decrypt and opens the others', () => {
    const hks = standIn();
    const { doc: out } = createEnvelope(hks).seal({ v: 1, a: 'one', b: 'two' });
    const field = out.a as EnvelopedField;
    const body = fromBase64(field.ciphertext);
    // One flipped bit is enough to make decryption fail. Only member `a` is lost: open() drops it
    // without throwing and still returns `b`.
    body[0] ^= 1;
    const damaged = { ...out, a: { ...field, ciphertext: Buffer.from(body).toString('base64') } };
    assert.deepEqual(createEnvelope(hks).open(damaged), { v: 1, b: 'two', envelope: out.envelope });
  });

  it('refuses a wrap that is not 84 bytes and zeroes the data key it had sealed with', () => {
    let handed: Uint8Array | undefined;
    const inner = standIn();
    const hks = spy(inner, (blob) => blob.subarray(0, 83));
    const wrap = hks.wrap;
    hks.wrap = (k) => {
      // Keeps the array itself, not a copy, so the assertion below can see that its 32 bytes were
      // zeroed after the refusal.
      handed = k;
      return wrap(k);
    };
    const env = createEnvelope(hks);
    assert.throws(() => env.seal({ v: 1, a: 1 }), { name: 'EnvelopeError', code: 'HARDWARE_REFUSED', message: 'hardware key store refused' });
    assert.deepEqual(handed, new Uint8Array(32), 'the copy handed to wrap is zeroed afterwards');
    const throwing = createEnvelope({
      ...hks,
      wrap: () => {
        throw new Error('no');
      },
    });
    assert.throws(() => throwing.seal({ a: 1 }), { code: 'HARDWARE_REFUSED' });
    // `throwing` was spread from hks and shares its commits array, so this covers both envelopes:
    // a failed wrap never gets as far as a commit.
    assert.equal(hks.commits.length, 0);
  });

  it('raises HARDWARE_UNWRAP_FAILED for a stored blob that gives no key, and retries at the next open', () => {
    const hks = standIn();
    const { doc: stored } = createEnvelope(hks).seal({ v: 1, seq: 0, contacts: ['c'] });
    const env = createEnvelope(hks);
    for (const fault of ['refuse', 'throw'] as const) {
      hks.setFault('unwrap', fault);
      assert.throws(() => env.open(stored), { name: 'EnvelopeError', code: 'HARDWARE_UNWRAP_FAILED' });
    }
    hks.setFault('unwrap', null);
    assert.deepEqual(env.open(stored), { v: 1, seq: 0, contacts: ['c'], envelope: stored.envelope });
    // Two failed attempts and one that worked. A failure is not remembered, so a passing hardware
    // fault does not lock the document out for good.
    assert.equal(hks.calls.unwrap, 3);
  });

  it('keeps the new blob and key when the commit fails, logging only its code', () => {
    const hks = standIn();
    const lines: string[] = [];
    const env = createEnvelope(hks, { log: (l) => lines.push(l) });
    const sealed = env.seal({ v: 1, seq: 0, a: 'x' });
    // The fault is set after seal(), so the wrap has succeeded and only the commit fails. That
    // commit must not throw, since the document sealed with the new blob can still be opened.
    hks.setFault('commit', 'throw');
    sealed.commit();
    assert.deepEqual(lines, ['hardware key store commit failed: FAULT']);
    const before = hks.calls.unwrap;
    assert.deepEqual(env.open(sealed.doc).a, 'x');
    assert.equal(hks.calls.unwrap, before, 'no unwrap: the envelope kept the key');
  });

  it('discard retires the last blob, and after forget makes no hardware call', () => {
    const inner = standIn();
    const hks = spy(inner);
    const env = createEnvelope(hks);
    const sealed = env.seal({ v: 1, a: 1 });
    sealed.commit();
    env.discard();
    const blob = fromBase64((sealed.doc.envelope as { blob: string }).blob);
    // Discarding is a commit with 84 zero bytes as the new blob and the last one as previous, so
    // the blob is retired with nothing taking its place.
    assert.deepEqual(hks.commits.at(-1), [new Uint8Array(ENVELOPE_BLOB_BYTES), blob]);
    assert.equal(inner.unwrap(blob), undefined);
    const count = hks.commits.length;
    env.forget();
    // After forget() the envelope knows no blob, so there is nothing for discard() to retire.
    env.discard();
    assert.equal(hks.commits.length, count);
  });

  it('a commit that comes after forget puts the blob in use but keeps no key', () => {
    const hks = spy(standIn());
    const env = createEnvelope(hks);
    const sealed = env.seal({ v: 1, a: 1 });
    // The order matters: forget() falls between seal() and commit(). The late commit must still
    // reach the key store, but must not bring back the key that was just dropped.
    env.forget();
    sealed.commit();
    assert.equal(hks.commits.length, 1);
    env.open(sealed.doc);
    assert.equal(hks.unwrapped.length, 1, 'the envelope had to unwrap: it held no key');
  });
});

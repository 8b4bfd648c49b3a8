// The real engine service behind the stand-in native side: the stand-in brand
// with Tox bootstrapping to a loopback hub and SimpleX on the stand-in core
// over a local relay, the real host and profile store in a temp folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KdfParams } from '../../lib/kdf.js';
import { startRelay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { startHub } from '../helpers/tox-loopback.js';
import { processAlive } from '../helpers/process-alive.js';

const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
const LOCK_TEXT = 'Another Corvandine instance is already using this profile.';
const PIN = '518273';
const WRONG_PIN = '907162';
const WIPE_PIN = '663311';
const NEW_PIN = '482915';

test('the engine service creates, locks, unlocks and re-keys a profile behind the stand-in and stops cleanly', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-phone-engine-'));
  const relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const hub = await startHub();
  const started: PhoneNative[] = [];
  t.after(async () => {
    for (const phone of started) await phone.stop();
    hub.kill();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const options = { dir: join(dir, 'phone'), relays: [relay.address], toxNodes: [hub.node], kdf: SMALL_KDF };
  const phone = await startPhoneNative(options);
  started.push(phone);

  const state = await phone.request('app:state');
  assert.equal(state.ok, true);
  const networks = (state.value as { networks?: { id: string; label: string }[] }).networks ?? [];
  assert.deepEqual(
    networks.map((n) => [n.id, n.label]),
    [
      ['simplex', 'SimpleX'],
      ['tox', 'Tox'],
    ],
  );

  const created = await phone.request('profile:create', { pin: PIN, confirm: PIN, half: 'direct' });
  assert.equal(created.ok, true, JSON.stringify(created));
  assert.deepEqual(await phone.request('chat:nonsense'), { ok: false, error: 'unknown channel' });
  assert.deepEqual(await phone.request('scan:open'), { ok: true, value: null });
  assert.deepEqual(await phone.raw('scan:open', ''), { ok: false, error: 'unknown channel' });
  const locked = await phone.request('session:lock');
  assert.equal(locked.ok, true, JSON.stringify(locked));
  const wrong = await phone.request('profile:unlock', { pin: WRONG_PIN, half: 'direct' });
  assert.deepEqual(wrong, { ok: true, value: false });
  const unlocked = await phone.request('profile:unlock', { pin: PIN, half: 'direct' });
  assert.deepEqual(unlocked, { ok: true, value: true });

  // a second engine service on the same folder waits for the lock, then fails without listening
  await assert.rejects(startPhoneNative({ ...options, startTimeoutMs: 60_000 }), { message: LOCK_TEXT });

  for (const frame of phone.sent) for (const pin of [PIN, WRONG_PIN]) assert.ok(!frame.json.includes(pin), `${frame.channel} carries no PIN`);

  await phone.stop();
  assert.equal(processAlive(phone.pid), false);

  // a new start on the folder unlocks the same profile
  const again = await startPhoneNative({ ...options, onCredentials: () => ({ current: PIN, duress: WIPE_PIN, duressMode: 'set' }) });
  started.push(again);
  assert.deepEqual(await again.request('profile:unlock', { pin: PIN, half: 'direct' }), { ok: true, value: true });

  // the native PIN screen sets a Wipe PIN, then the native side re-keys on its own and the host locks
  assert.deepEqual(await again.request('credentials:open'), { ok: true, value: true });
  assert.deepEqual(await again.rekey([{ current: PIN, normal: NEW_PIN, duress: WIPE_PIN }], true), { ok: true, value: true });
  assert.deepEqual(await again.request('profile:unlock', { pin: PIN, half: 'direct' }), { ok: true, value: false });
  assert.deepEqual(await again.request('profile:unlock', { pin: NEW_PIN, half: 'direct' }), { ok: true, value: true });
  for (const frame of again.sent) {
    for (const pin of [PIN, WIPE_PIN, NEW_PIN]) assert.ok(!frame.json.includes(pin), `${frame.channel} carries no PIN`);
  }
  await again.stop();
  assert.equal(processAlive(again.pid), false);
});

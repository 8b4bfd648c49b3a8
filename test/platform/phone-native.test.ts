/*
 * Exercises the phone platform layer, from its pure helpers up to a real engine child process. The
 * first tests call the request framing, the image saving and the development brand directly and
 * compare exact bytes, names or errors. The later ones run TEST_CHILD, mostly through the handle
 * that startPhoneNative returns: a request leaves as JSON plus an optional secret, and replies and
 * events come back to that handle. The child answers with hashes of the PINs it got, so a test can
 * prove delivery and still check that no PIN text was in the JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { DEFAULT_ADDON_PATH } from '../../src/tox/native.js';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive } from '../helpers/process-alive.js';
import { splitSecrets } from '../../android/dispatcher.js';
import { checkBrand } from '../../desktop/brand.js';
import { devBrand, devChoices, DEV_ENV } from '../../platform/phone-native/dev-brand.js';
import { changeCredentialsRequest, frameSecret, pageRequest, rekeyRequest } from '../../platform/phone-native/frames.js';
import { saveImage, savedName } from '../../platform/phone-native/save.js';
import { startPhoneNative } from '../../platform/phone-native/index.js';
import { createSimplexCore } from '../../platform/simplex-core/index.js';

const TEST_CHILD = fileURLToPath(new URL('./phone-native-child.ts', import.meta.url));
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Keeps undefined apart from empty: a request without a secret gives undefined, while a secret of
 * zero bytes gives ''.
 */
const text = (bytes?: Uint8Array) => (bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8'));

/**
 * The removal is registered with the test as soon as the folder exists, so it also runs when a
 * later assertion throws.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-phone-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('page requests: unlock and create PINs leave the JSON for a framed secret', () => {
  // A single PIN is the whole secret, with no length in front. The other fields stay in the JSON
  // in their original order.
  const unlock = pageRequest('profile:unlock', { pin: '4321', half: 'tor', notice: true })!;
  assert.equal(unlock.json, '{"half":"tor","notice":true}');
  assert.equal(text(unlock.secret), '4321');

  // Two PINs share one secret, so they have to be split again on the other side. The umlauts take
  // two bytes each in UTF-8, which shows that the field lengths count bytes and not characters.
  const create = pageRequest('profile:create', { pin: 'äbc', confirm: 'äbd', switches: { tox: true } })!;
  assert.equal(create.json, '{"switches":{"tox":true}}');
  assert.deepEqual(splitSecrets(create.secret!, 2)?.map(text), ['äbc', 'äbd']);

  // With no payload at all the request still carries two fields, both empty, so the receiver can
  // split it the same way.
  const missing = pageRequest('profile:create', null)!;
  assert.equal(missing.json, '{}');
  assert.deepEqual(splitSecrets(missing.secret!, 2)?.map(text), ['', '']);

  // The strict deepEqual also proves that there is no secret property on channels without a PIN.
  // Bytes inside a payload travel as base64: 1, 2, 3 becomes AQID.
  assert.deepEqual(pageRequest('chat:send', { contactId: 'c', text: 'hi' }), { json: '{"contactId":"c","text":"hi"}' });
  assert.deepEqual(pageRequest('image:send', { contactId: 'c', bytes: new Uint8Array([1, 2, 3]) }), { json: '{"contactId":"c","bytes":"AQID"}' });
  // An undefined payload becomes an empty string, unlike the null given to profile:create above,
  // which becomes an empty object.
  assert.deepEqual(pageRequest('app:state', undefined), { json: '' });
  // A field in front of another one carries a two-byte length, which ends at 65,535. A PIN of
  // 65,536 bytes is one too long, and the whole request is refused with null instead of being cut.
  assert.equal(pageRequest('profile:create', { pin: 'x'.repeat(65_536), confirm: '' }), null);
});

test('native requests: credential change and re-key frame three fields per profile', () => {
  // The fields go in the fixed order current, normal, duress. The normal PIN is not given here, so
  // its place is held by an empty field; leaving it out would move the duress PIN into the wrong
  // slot.
  const change = changeCredentialsRequest({ current: '111111', duress: '999999', duressMode: 'set' })!;
  assert.equal(change.json, '{"duressMode":"set"}');
  assert.deepEqual(splitSecrets(change.secret!, 3)?.map(text), ['111111', '', '999999']);

  // Two profiles give 2 × 3 = 6 fields in one flat secret. The JSON carries only the number of
  // profiles, from which a reader can work out how many fields to split.
  const rekey = rekeyRequest([{ current: 'a', normal: 'b' }, { current: 'c', duress: 'd' }], true)!;
  assert.equal(rekey.json, '{"profiles":2,"screenLock":true}');
  assert.deepEqual(splitSecrets(rekey.secret!, 6)?.map(text), ['a', 'b', '', 'c', '', 'd']);
  // No profiles means a secret of zero bytes, not a missing one, and screenLock is absent from the
  // JSON when the argument is not given.
  assert.deepEqual(rekeyRequest([]), { json: '{"profiles":0}', secret: new Uint8Array(0) });

  // Each field but the last has a two-byte length, high byte first: 0 1 then 7, 0 0 for the empty
  // field, and then 8 9 bare, since the last field runs to the end.
  assert.deepEqual([...frameSecret([new Uint8Array([7]), new Uint8Array(0), new Uint8Array([8, 9])])!], [0, 1, 7, 0, 0, 8, 9]);
});

test('saved images: plain base names, never outside the folder, never over another file', async (t) => {
  // Both slash kinds count as separators and just the last part is kept. A leading dot is dropped,
  // control, direction and reserved characters turn into underscores, and a proposal with nothing
  // left, or one that is no string, becomes 'image'.
  const rows: [unknown, string][] = [
    ['photo.png', 'photo.png'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['/abs/path/x.jpg', 'x.jpg'],
    ['.hidden.png', 'hidden.png'],
    ['a\u0000b\nc:d*.png', 'a_b_c_d_.png'],
    ['\u202Egnp.exe', '_gnp.exe'],
    ['..', 'image'],
    ['', 'image'],
    [42, 'image'],
  ];
  for (const [proposed, expected] of rows) assert.equal(savedName(proposed), expected, String(proposed));
  // Spreading the string counts code points, not UTF-16 units. The cut has to come out of the
  // stem, because the extension must still be there.
  assert.ok([...savedName(`${'n'.repeat(500)}.png`)].length <= 120);
  assert.ok(savedName(`${'n'.repeat(500)}.png`).endsWith('.png'));

  const dir = tempDir(t);
  const folder = join(dir, 'saved');
  // The folder does not exist yet, so saveImage has to create it. Both proposals reduce to x.png,
  // and the second gets a number before its extension instead of replacing the first.
  const first = await saveImage(folder, '../x.png', new Uint8Array([1]));
  const second = await saveImage(folder, 'x.png', new Uint8Array([2]));
  assert.equal(first, join(folder, 'x.png'));
  assert.equal(second, join(folder, 'x (2).png'));
  assert.deepEqual([...readFileSync(first)], [1]);
  assert.deepEqual([...readFileSync(second)], [2]);
  // The mask drops the file type bits, leaving read and write for the owner and nothing for anyone
  // else.
  assert.equal(statSync(first).mode & 0o777, 0o600);
  // The first proposal pointed one level up, so a file next to the folder would show here.
  assert.deepEqual(readdirSync(dir).sort(), ['saved']);
});

test('the stand-in brand passes the brand check and keeps every network on this machine', () => {
  const relay = `sxrelay://${Buffer.alloc(32, 1).toString('base64url')}@127.0.0.1:5223`;
  const node = { host: '127.0.0.1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [33445] };
  const choices = devChoices({ [DEV_ENV.relays]: relay, [DEV_ENV.toxNodes]: JSON.stringify([node]) });
  assert.deepEqual(choices.relays, [relay]);
  assert.deepEqual(choices.toxNodes, [node]);
  const brand = devBrand(choices, createSimplexCore({ relays: [relay] }));
  // The strict comparison is by identity: checkBrand hands back the very object it was given.
  assert.equal(checkBrand(brand), brand);
  assert.equal(brand.updates, undefined);
  assert.deepEqual(
    brand.drivers.map((d) => d.id),
    ['simplex', 'tox'],
  );
  // Each entry breaks one setting: a relay or node on another host, text that does not parse, or
  // an update address off this machine even though its rc partner is local. All of them must end
  // in a TypeError.
  const off: Record<string, string>[] = [
    { [DEV_ENV.relays]: `sxrelay://${Buffer.alloc(32, 1).toString('base64url')}@192.0.2.1:5223` },
    { [DEV_ENV.relays]: 'not a relay' },
    { [DEV_ENV.toxNodes]: JSON.stringify([{ ...node, host: '198.51.100.7' }]) },
    { [DEV_ENV.toxNodes]: '{' },
    { [DEV_ENV.updates]: JSON.stringify({ release: 'https://updates.example/downloads/a/latest.json', rc: 'https://127.0.0.1/x', publicKey: '' }) },
  ];
  for (const env of off) assert.throws(() => devChoices(env), TypeError, JSON.stringify(env));
});

// The steps share one child and build on each other. The credential prompt counter, the open scan,
// the install switch and the final list of sent frames depend on the order, so a step added or
// moved here can change the checks on phone.sent.
test('the engine service as a real child: framed PINs, its own ids, native channels, key store, clean stop', async (t) => {
  const dir = tempDir(t);
  let credentialAsks = 0;
  const phone = await startPhoneNative({
    dir,
    program: { path: TEST_CHILD },
    // The first prompt returns null, as when the user backs out, and the second returns PINs. This
    // is why credentials:open is requested twice below with different results.
    onCredentials: () => (credentialAsks++ === 0 ? null : { current: '246810', normal: '135791' }),
    onNewIdentity: () => '864200',
  });
  t.after(() => phone.stop());
  assert.ok(processAlive(phone.pid));

  const state = await phone.request('app:state');
  assert.deepEqual(state, {
    ok: true,
    value: { unlocked: false, networks: [{ id: 'simplex', label: 'SimpleX' }, { id: 'tox', label: 'Tox' }] },
  });

  const unlock = await phone.request('profile:unlock', { pin: '97531', half: 'direct', notice: true });
  assert.deepEqual(unlock, { ok: true, value: { pin: sha('97531'), half: 'direct' } });
  const create = await phone.request('profile:create', { pin: '975310', confirm: '975310', switches: { tox: false } });
  assert.deepEqual(create, { ok: true, value: { pin: sha('975310'), confirm: sha('975310'), switches: { tox: false } } });

  // the native screens send their own framed requests
  assert.deepEqual(await phone.request('credentials:open'), { ok: true, value: null });
  // The duress PIN was not given by the prompt, and the child's answer has no entry for it, so an
  // empty field is read back as absent.
  assert.deepEqual(await phone.request('credentials:open'), { ok: true, value: { current: sha('246810'), normal: sha('135791') } });
  assert.deepEqual(await phone.request('new-identity:open'), { ok: true, value: { pin: sha('864200') } });
  assert.deepEqual(await phone.rekey([{ current: '112233', duress: '445566' }]), {
    ok: true,
    value: { entries: [{ current: sha('112233'), duress: sha('445566') }] },
  });
  // the page never sends the native screens' PIN channels
  assert.deepEqual(await phone.request('profile:change-credentials', { current: '1' }), { ok: false, error: 'invalid request' });

  // native channels
  assert.deepEqual(await phone.request('scan:open'), { ok: true, value: null });
  // An accepted scan closes the request: the first text returns true and arrives as an event, and
  // a second one finds nothing open and returns false.
  assert.equal(phone.scan('tox:ABC'), true);
  assert.equal(phone.scan('again'), false, 'no scan open');
  assert.deepEqual(await phone.nextEvent((e) => e.type === 'scan'), { type: 'scan', text: 'tox:ABC' });
  // The raw call hands the channel to the engine itself, which does not know it. The success seen
  // above for scan:open therefore came from the native side.
  assert.deepEqual(await phone.raw('scan:open', ''), { ok: false, error: 'unknown channel' }, 'the engine never answers it');
  assert.deepEqual(await phone.request('updates:install-allowed'), { ok: true, value: false });
  phone.setInstallAllowed(true);
  assert.deepEqual(await phone.request('updates:install-allowed'), { ok: true, value: true });
  assert.deepEqual(await phone.request('updates:allow-installs'), { ok: true, value: null });
  assert.deepEqual(await phone.request('image:save', { name: '../../out.png', mime: 'image/png', bytes: 'iVBORw==' }), { ok: true, value: 'saved' });
  // The base64 text decodes to these four bytes, and the proposed path has been reduced to out.png
  // inside the saved folder.
  assert.deepEqual([...readFileSync(join(phone.savedDir, 'out.png'))], [0x89, 0x50, 0x4e, 0x47]);
  // Three characters are no complete base64 group, so the request is refused although its name and
  // type are fine.
  assert.deepEqual(await phone.request('image:save', { name: 'x.png', mime: 'image/png', bytes: 'abc' }), { ok: false, error: 'invalid request' });
  // a sealed file is saved as plain bytes; another type is refused
  assert.deepEqual(await phone.request('image:save', { name: 'a.cvx', mime: 'application/octet-stream', bytes: 'AQID' }), { ok: true, value: 'saved' });
  assert.deepEqual(await phone.request('image:save', { name: 'a.html', mime: 'text/html', bytes: 'AQID' }), { ok: false, error: 'invalid request' });
  assert.deepEqual(await phone.request('vault:pick'), { ok: false, error: 'No file was picked.' });
  // A queued pick is what the next vault:pick returns, as base64. Without one the same request
  // answers with an error, as just before.
  phone.queuePick(new Uint8Array([1, 2, 3]));
  assert.deepEqual(await phone.request('vault:pick'), { ok: true, value: 'AQID' });

  // an unknown channel, and the key store working synchronously in the child
  assert.deepEqual(await phone.request('constructor'), { ok: false, error: 'unknown channel' });
  assert.deepEqual(await phone.request('test:hardware'), { ok: true, value: { blob: 84, same: true, retiredUnwraps: false } });
  assert.ok(readdirSync(phone.dataDir).includes('hardware-key-store.key'));

  // answers by id even when several are in flight
  const many = await Promise.all([1, 2, 3, 4].map((n) => phone.request('chat:send', { n })));
  assert.deepEqual(many, [1, 2, 3, 4].map((n) => ({ ok: true, value: { n } })));

  // no PIN in any JSON that crossed to the engine service
  const pins = ['97531', '975310', '246810', '135791', '864200', '112233', '445566'];
  // The lower bound keeps the loop below from passing on an empty or nearly empty list.
  assert.ok(phone.sent.length >= 10);
  for (const frame of phone.sent) for (const pin of pins) assert.ok(!frame.json.includes(pin), `${frame.channel} carries no PIN`);
  // profile:change-credentials is listed once. The cancelled prompt sent no secret, and the page's
  // own attempt at that channel was refused without one crossing.
  assert.deepEqual(
    phone.sent.filter((f) => f.secretBytes !== null).map((f) => f.channel),
    ['profile:unlock', 'profile:create', 'profile:change-credentials', 'profile:new-identity', 'profile:rekey'],
  );

  await phone.stop();
  assert.equal(processAlive(phone.pid), false);
  // A request after the stop resolves with an error instead of rejecting or waiting for a reply
  // that cannot come.
  assert.deepEqual(await phone.request('chat:send', {}), { ok: false, error: 'The engine service has ended.' });
});

test('a reply and the event sent right after it, read at once, reach the page in that order', async (t) => {
  const dir = tempDir(t);
  const mark = join(dir, 'mark');
  const phone = await startPhoneNative({ dir, program: { path: TEST_CHILD, env: { CV_TEST_MARK: mark } } });
  t.after(() => phone.stop());
  const order: string[] = [];
  phone.listen((event) => order.push(`event ${event.type}`));
  // The callback form records the reply at the moment it is delivered. Awaiting a promise would
  // add to the list a little later and could hide or fake a wrong order.
  const replied = new Promise<void>((resolve) =>
    phone.relay('test:answer-then-event', null, (result) => {
      order.push(`reply ${result.ok ? String(result.value) : result.error}`);
      resolve();
    }),
  );
  // busy until both messages wait in the channel, so one read takes them together
  const end = Date.now() + 30_000;
  // The empty loop blocks the event loop on purpose, so this process cannot read the channel
  // meanwhile. An await here would let the reply be handled before the event was sent. The
  // deadline ends the loop if the mark never appears.
  while (!existsSync(mark) && Date.now() < end);
  assert.ok(existsSync(mark), 'the child answered and sent its event');
  await replied;
  await phone.nextEvent((e) => e.type === 'after-answer');
  assert.deepEqual(order, ['reply answer', 'event after-answer']);
});

test('a start-up that fails answers nothing and leaves no process', async (t) => {
  const dir = tempDir(t);
  const lockText = 'Another Corvandine instance is already using this profile.';
  // The text is handed to the child through its environment and has to come back unchanged as the
  // message of the rejection.
  await assert.rejects(
    startPhoneNative({ dir, program: { path: TEST_CHILD, env: { CV_TEST_STATE_ERROR: lockText } } }),
    { message: lockText },
  );
  // choices that would leave this machine end the child before its entry runs
  const bare = join(dir, 'bare');
  mkdirSync(bare);
  // No program is given here, so the default one runs. Text that is no relay address at all gets
  // the same refusal as an address on another machine.
  await assert.rejects(startPhoneNative({ dir: bare, relays: ['not a relay'] }), /relay off this machine/);
});

test('the engine service ends itself when its IPC channel closes', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'native'));
  // The child looks for the library under this name in the folder passed as --native-lib-dir, so a
  // link to the built addon is enough.
  symlinkSync(DEFAULT_ADDON_PATH, join(dir, 'native', 'libtoxaddon.so'));
  // Spawned directly, so that the test itself holds the channel and can close it. The fourth stdio
  // entry opens the IPC channel, and advanced serialization lets byte arrays cross it as they are.
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), TEST_CHILD, '--data-dir', dir, '--native-lib-dir', join(dir, 'native')],
    { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', env: { ...process.env, [DEV_ENV.keyStoreDir]: dir } },
  );
  // Waiting for the exit starts before the disconnect, so the event cannot be missed.
  const exited = once(child, 'exit');
  const [first] = (await once(child, 'message')) as [{ t: string }];
  assert.equal(first.t, 'listening');
  child.disconnect();
  const [code, signal] = (await exited) as [number | null, string | null];
  // Code 0 with no signal means that the child left by itself and was not killed.
  assert.deepEqual([code, signal], [0, null]);
});

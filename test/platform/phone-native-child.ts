// A child program for the stand-in native side's tests: the real entry, the
// real IPC binding and software key store, the stand-in brand, and a host
// double that answers a few channels with what it received (PINs only as
// their SHA-256, so no PIN text travels back in a reply either; the PIN
// "000000" is a wrong one, and a deletion with "111111" fails), and one that
// sends an event right after its reply.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { BRIDGE_BINDING, runAndroidNode, type AndroidHostOptions } from '../../android/entry.js';
import { createSoftwareKeyStore } from '../../platform/hardware-key-store/index.js';
import { ipcBinding, linkBinding } from '../../platform/phone-native/binding.js';
import { DEV_ENV, devBrand, devChoices } from '../../platform/phone-native/dev-brand.js';

process.once('disconnect', () => process.exit(0));
const keyStoreDir = process.env[DEV_ENV.keyStoreDir] as string;
linkBinding(
  BRIDGE_BINDING,
  ipcBinding({ send: (m) => process.send?.(m), on: (e, l) => process.on(e, l) }, () => createSoftwareKeyStore(keyStoreDir)),
);

const hash = (bytes: unknown) => (bytes instanceof Uint8Array ? createHash('sha256').update(bytes).digest('hex') : null);
const lengths = (arg: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(arg).map(([k, v]) => [k, v instanceof Uint8Array ? hash(v) : v]));

/** The PIN the double takes for a wrong one: a credential change or deletion with it answers false. */
const WRONG = hash(new TextEncoder().encode('000000'));
const FAILING = hash(new TextEncoder().encode('111111'));

function createHost(options: AndroidHostOptions) {
  const hw = options.hardware;
  const handlers: Record<string, (arg: never) => Promise<unknown>> = {
    'app:state': async () =>
      process.env.CV_TEST_STATE_ERROR
        ? { ok: false, error: process.env.CV_TEST_STATE_ERROR }
        : { ok: true, value: { unlocked: false, networks: options.drivers.map((d) => ({ id: d.id })) } },
    'profile:unlock': async (arg: Record<string, unknown>) => ({ ok: true, value: lengths(arg) }),
    'profile:create': async (arg: Record<string, unknown>) => ({ ok: true, value: lengths(arg) }),
    'profile:change-credentials': async (arg: Record<string, unknown>) => ({ ok: true, value: hash(arg.current) === WRONG ? false : lengths(arg) }),
    'profile:new-identity': async (arg: Record<string, unknown>) =>
      hash(arg.pin) === FAILING ? { ok: false, error: 'The profile could not be deleted.' } : { ok: true, value: hash(arg.pin) === WRONG ? false : lengths(arg) },
    'profile:rekey': async (arg: { entries: Record<string, unknown>[]; screenLock?: boolean }) => ({
      ok: true,
      value: { entries: arg.entries.map(lengths), screenLock: arg.screenLock },
    }),
    'session:lock': async () => ({ ok: true, value: true }),
    'chat:send': async (arg: unknown) => ({ ok: true, value: arg }),
    // an event right behind the reply, as a receipt can follow a send's answer; the mark file says both went
    'test:answer-then-event': async () => {
      setImmediate(() => {
        options.send({ type: 'after-answer' });
        setImmediate(() => writeFileSync(process.env.CV_TEST_MARK as string, 'sent'));
      });
      return { ok: true, value: 'answer' };
    },
    'test:hardware': async () => {
      const key = new Uint8Array(randomBytes(32));
      const first = hw.wrap(key) as Uint8Array;
      const second = hw.wrap(key) as Uint8Array;
      hw.commit(second, first);
      const back = hw.unwrap(second) as Uint8Array;
      let retired: unknown = null;
      try {
        retired = hw.unwrap(first);
      } catch {
        // a retired blob may be refused by raising
      }
      return {
        ok: true,
        value: { blob: first.length, same: Buffer.from(back).equals(Buffer.from(key)), retiredUnwraps: retired instanceof Uint8Array && retired.length === 32 },
      };
    },
  };
  return { channels: Object.keys(handlers), handlers };
}

const choices = devChoices(process.env);
await runAndroidNode(devBrand(choices), { createHost });

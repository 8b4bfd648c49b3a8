// One credential at the default parameters, through the native Argon2id and
// through the WebAssembly fallback, and the event loop's longest stall while
// the native one runs (it works on the thread pool, so the loop stays free).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { defineSuite } from './harness.js';
import { argon2idWasm } from '../lib/argon2id.js';
import { DEFAULT_KDF, deriveCredential, stretchSecret, vaultKeyFromPin, type StretchFn } from '../lib/kdf.js';

const SALT = '00112233445566778899aabbccddeeff';
const wasmStretch: StretchFn = (secret, salt, params) =>
  params ? argon2idWasm(secret, salt, params) : stretchSecret(secret, salt);

let worstStallMs = 0;

async function derive(stretch?: StretchFn): Promise<void> {
  const c = await deriveCredential('482916', SALT, DEFAULT_KDF, stretch);
  c.secret?.fill(0);
}

export default defineSuite({
  name: 'credentials',
  cases: [
    {
      name: 'deriveCredential at the defaults (native Argon2id)',
      run: () => derive(),
      target: 'under 300 ms',
      runs: 10,
    },
    {
      name: 'deriveCredential at the defaults, loop delay watched',
      run: async () => {
        const h = monitorEventLoopDelay({ resolution: 1 });
        h.enable();
        await derive();
        h.disable();
        worstStallMs = Math.max(worstStallMs, h.max / 1e6);
      },
      target: 'longest stall printed with the suite, under 20 ms',
      runs: 10,
    },
    {
      name: 'deriveCredential at the defaults (WebAssembly fallback)',
      run: () => derive(wasmStretch),
      baseline: 'deriveCredential at the defaults (native Argon2id)',
      runs: 5,
    },
    {
      name: 'legacy vault key (PBKDF2, 100,000 iterations)',
      run: () => vaultKeyFromPin('482916', SALT),
      runs: 10,
    },
  ],
  teardown: () => {
    console.log(`  longest event-loop stall during a native derivation: ${worstStallMs.toFixed(2)} ms  [target under 20 ms]`);
  },
});

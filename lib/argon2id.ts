// Argon2id (RFC 9106, version 0x13) with a raw 32-byte tag, no secret key and
// no associated data. The native `argon2` addon is used when it loads (it
// runs on the libuv thread pool, so the event loop stays free); where it
// cannot load, the WebAssembly build of `hash-wasm` stands in. Both give the
// same bytes for the same inputs.

/** Memory in KiB, passes and lanes. */
export interface Argon2idCost {
  m: number;
  t: number;
  p: number;
}

export type Argon2idFn = (password: Uint8Array, salt: Uint8Array, cost: Argon2idCost) => Promise<Uint8Array>;

export const ARGON2_TAG_BYTES = 32;
const ARGON2_VERSION = 0x13;

type NativeArgon2 = typeof import('argon2');

let nativeModule: Promise<NativeArgon2 | undefined> | undefined;

/** The native addon, or undefined where it cannot be loaded. Loaded once. */
export function loadNativeArgon2(): Promise<NativeArgon2 | undefined> {
  nativeModule ??= import('argon2').then(
    (mod) => ((mod as { default?: NativeArgon2 }).default ?? mod) as NativeArgon2,
    () => undefined,
  );
  return nativeModule;
}

function bufferView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Copies a result into a plain array and wipes the original. */
function takeBytes(result: Uint8Array): Uint8Array {
  const out = new Uint8Array(result.length);
  out.set(result);
  result.fill(0);
  return out;
}

/** Argon2id through the native addon; fails when the addon cannot load. */
export async function argon2idNative(password: Uint8Array, salt: Uint8Array, cost: Argon2idCost): Promise<Uint8Array> {
  const argon2 = await loadNativeArgon2();
  if (!argon2) throw new Error('the native Argon2 module cannot be loaded');
  const tag = await argon2.hash(bufferView(password), {
    raw: true,
    type: argon2.argon2id,
    version: ARGON2_VERSION,
    memoryCost: cost.m,
    timeCost: cost.t,
    parallelism: cost.p,
    hashLength: ARGON2_TAG_BYTES,
    salt: bufferView(salt),
  });
  return takeBytes(tag);
}

/** Argon2id through the WebAssembly build; runs on the calling thread. */
export async function argon2idWasm(password: Uint8Array, salt: Uint8Array, cost: Argon2idCost): Promise<Uint8Array> {
  const { argon2id } = await import('hash-wasm');
  const tag = await argon2id({
    password,
    salt,
    memorySize: cost.m,
    iterations: cost.t,
    parallelism: cost.p,
    hashLength: ARGON2_TAG_BYTES,
    outputType: 'binary',
  });
  return takeBytes(tag);
}

/** Argon2id through the native addon where it loads, else through the WebAssembly build. */
export async function argon2idRaw(password: Uint8Array, salt: Uint8Array, cost: Argon2idCost): Promise<Uint8Array> {
  return (await loadNativeArgon2()) ? argon2idNative(password, salt, cost) : argon2idWasm(password, salt, cost);
}

// The phone's hardware key store as the sessions see it. Every call is
// synchronous. Where the platform has none, callers pass undefined and the
// envelope and the key-ring file work without it.

/** Wraps and unwraps the data key of each profile's slot-document envelope. */
export interface HardwareKeyStore {
  /** 32-byte data key -> the 84-byte wrapped blob; anything else is a refusal. */
  wrap(dataKey: Uint8Array): Uint8Array | unknown;
  /** 84-byte blob (84 zero bytes when none is stored) -> the 32-byte data key; anything else is a failure. */
  unwrap(blob: Uint8Array): Uint8Array | unknown;
  /**
   * Puts `newBlob` in use and retires `previousBlob` (null when absent). A new
   * blob of 84 zero bytes only retires the previous one.
   */
  commit(newBlob: Uint8Array, previousBlob: Uint8Array | null): void;
  /** The key-ring file's own key store. */
  ring: RingKeyStore;
}

/** Wraps the data key of the sealed key-ring file. */
export interface RingKeyStore {
  /** 32-byte data key -> the wrapped blob, of the key store's own length; anything that is not bytes is a refusal. */
  wrap(dataKey: Uint8Array): Uint8Array | unknown;
  /** Blob -> the 32-byte data key; anything that is not exactly 32 bytes is no key. */
  unwrap(blob: Uint8Array): Uint8Array | unknown;
  /** Puts the blob of the ring file just moved into place into use. */
  commit(blob: Uint8Array): void;
}

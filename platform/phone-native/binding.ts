// The bridge binding of the stand-in native side, living in the engine
// service's process. On a phone the native side links a binding into the
// process before the entry runs; here the stand-in's child program links this
// one under the same name, before it starts the entry. Requests, replies and
// events travel over the process's IPC channel (structured-clone
// serialisation, so a secret crosses as bytes, never inside a JSON text); the
// six hardware operations run synchronously on the software key store.

import type { BridgeBinding, RequestHandler } from '../../android/entry.js';
import type { HardwareKeyStore } from '../../src/session/hardware-key-store.js';
import { ENVELOPE_BLOB_BYTES } from '../hardware-key-store/index.js';

/** Messages from the native side to the engine service. */
export interface RequestMessage {
  readonly t: 'request';
  readonly id: number;
  readonly channel: string;
  readonly json: string;
  readonly secret?: Uint8Array;
}

/** Messages from the engine service to the native side. */
export type ChildMessage =
  | { readonly t: 'listening' }
  | { readonly t: 'reply'; readonly id: unknown; readonly text: string }
  | { readonly t: 'event'; readonly text: string };

export interface IpcPort {
  send(message: ChildMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isRequest(message: unknown): message is RequestMessage {
  const m = message as Partial<RequestMessage> | null;
  return typeof m === 'object' && m !== null && m.t === 'request' && typeof m.channel === 'string';
}

/** The binding over an IPC port; the key store is made at its first use. */
export function ipcBinding(port: IpcPort, keyStore: () => HardwareKeyStore): BridgeBinding {
  let handler: RequestHandler | null = null;
  let store: HardwareKeyStore | null = null;
  const hardware = (): HardwareKeyStore => (store ??= keyStore());
  port.on('message', (message) => {
    // nothing is relayed before the engine service listens
    if (handler !== null && isRequest(message)) handler(message.id, message.channel, message.json, message.secret);
  });
  return Object.freeze({
    listen(next: RequestHandler): void {
      if (handler !== null) throw new Error('the bridge already has a request handler');
      handler = next;
      port.send({ t: 'listening' });
    },
    reply: (id: unknown, text: string) => void port.send({ t: 'reply', id, text }),
    emit: (text: string) => void port.send({ t: 'event', text }),
    hwWrap: (dataKey: Uint8Array) => hardware().wrap(dataKey),
    hwUnwrap: (blob: Uint8Array) => hardware().unwrap(blob),
    hwCommit(blobs: Uint8Array): void {
      // the new blob, then the previous one when there is one
      if (blobs.length === 2 * ENVELOPE_BLOB_BYTES) {
        hardware().commit(blobs.slice(0, ENVELOPE_BLOB_BYTES), blobs.slice(ENVELOPE_BLOB_BYTES));
      } else {
        hardware().commit(blobs, null);
      }
    },
    hwRingWrap: (dataKey: Uint8Array) => hardware().ring.wrap(dataKey),
    hwRingUnwrap: (blob: Uint8Array) => hardware().ring.unwrap(blob),
    hwRingCommit: (blob: Uint8Array) => hardware().ring.commit(blob),
  });
}

/** Links `binding` into this process under `name`, as the phone's native side does before the entry runs. */
export function linkBinding(name: string, binding: BridgeBinding): void {
  const p = process as unknown as { _linkedBinding?: (name: string) => unknown };
  const platform = p._linkedBinding;
  p._linkedBinding = function linked(asked: string): unknown {
    if (asked === name) return binding;
    if (typeof platform !== 'function') throw new Error(`No such binding: ${asked}`);
    return platform.call(process, asked);
  };
}

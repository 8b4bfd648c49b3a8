// A page's native side that answers from an in-process host: each posted
// request goes to the host's channel handler with the Base64 byte fields the
// page sends turned back into byte arrays (as a desktop bridge does), and byte
// results go back as Base64. The byte arrays handed to the host are kept so a
// test can see that the host zeroed them.
import type { DesktopHost } from '../../desktop/host.js';
import type { HarnessPage, PortRequest } from './harness.js';

/** Fields of a request that the page sends as byte arrays. */
export const BYTE_FIELDS: ReadonlySet<string> = new Set(['current', 'normal', 'normalConfirm', 'duress', 'duressConfirm', 'bytes']);

export interface HostBridge {
  /** the harness's onPost */
  readonly onPost: (text: string, page: HarnessPage) => void;
  /** every byte array handed to the host, by channel */
  readonly handed: { channel: string; bytes: Uint8Array }[];
  /** requests answered by the test instead of the host (the native side's own channels) */
  readonly native: Record<string, (arg: unknown) => unknown>;
}

function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { bytes?: unknown }).bytes instanceof Uint8Array) {
    const v = value as Record<string, unknown>;
    return { ...v, bytes: Buffer.from(v.bytes as Uint8Array).toString('base64') };
  }
  return value;
}

export function hostBridge(host: () => DesktopHost): HostBridge {
  const handed: { channel: string; bytes: Uint8Array }[] = [];
  const native: Record<string, (arg: unknown) => unknown> = {};
  const onPost = (text: string, page: HarnessPage): void => {
    const request = JSON.parse(text) as PortRequest;
    void (async () => {
      let arg = request.arg;
      if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
        const out: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(arg as Record<string, unknown>)) {
          if (BYTE_FIELDS.has(key) && typeof value === 'string') {
            const bytes = new Uint8Array(Buffer.from(value, 'base64'));
            handed.push({ channel: request.channel, bytes });
            out[key] = bytes;
          } else out[key] = value;
        }
        arg = out;
      }
      let result: { ok: boolean; value?: unknown; error?: string };
      if (Object.hasOwn(native, request.channel)) result = { ok: true, value: await native[request.channel](arg) };
      else {
        const handler = host().handlers[request.channel];
        result = handler ? await handler(arg ?? undefined) : { ok: false, error: 'unknown channel' };
      }
      if (result.ok) result = { ok: true, value: encodeBytes(result.value) };
      await page.send(JSON.stringify({ id: request.id, result }));
    })().catch(() => undefined);
  };
  return { onPost, handed, native };
}

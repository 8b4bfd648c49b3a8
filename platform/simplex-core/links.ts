// Stands in for the connection links of the SimpleX core: a one-time
// invitation or a contact address names the relay (its host, port and
// identity key hash) and the queue that the peer sends its first message to.
//
//   sxlink:<invitation|contact>/<key hash, Base64url>@<host>:<port>/<sender id, Base64url>
//
// Links are printable ASCII without spaces.
import { formatRelayAddress, parseRelayAddress, type RelayAddress } from '../simplex-relay/protocol.js';

export type LinkKind = 'invitation' | 'contact';

export interface QueueLink {
  kind: LinkKind;
  /** The relay address text, "sxrelay://..." */
  server: string;
  relay: RelayAddress;
  sndId: string;
}

const LINK = /^sxlink:(invitation|contact)\/([A-Za-z0-9_-]{43})@(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})\/([A-Za-z0-9_-]{32})$/;

export function formatLink(kind: LinkKind, server: string, sndId: string): string {
  const relay = parseRelayAddress(server);
  if (!relay) throw new Error('bad relay address');
  const host = relay.host.includes(':') ? `[${relay.host}]` : relay.host;
  return `sxlink:${kind}/${relay.keyHash.toString('base64url')}@${host}:${relay.port}/${sndId}`;
}

export function parseLink(text: string): QueueLink | null {
  const m = LINK.exec(text);
  if (!m) return null;
  const relay = parseRelayAddress(`sxrelay://${m[2]}@${m[3]}:${m[4]}`);
  if (!relay) return null;
  return { kind: m[1] as LinkKind, server: formatRelayAddress(relay), relay, sndId: m[5] };
}

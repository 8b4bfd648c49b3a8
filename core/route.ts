// Route-offer frame: a contact's address on a second network, offered so that
// the two sides can also reach each other there. A strict codec: the decoder
// answers null to anything that is not exactly a valid frame, the encoder
// refuses invalid input with a RangeError.

import { fitsUtf8, hasExactKeys, isPlainRecord, parseJsonRecord, utf8Length } from './frame-json.js';

export const ROUTE_FRAME_PREFIX = 'ro1';
/** Networks a route offer may name (the driver ids). */
export const ROUTE_TRANSPORTS: readonly string[] = Object.freeze(['tox', 'simplex']);
/** Most UTF-8 bytes of an offered address. */
export const ROUTE_ADDRESS_MAX_BYTES = 512;
/** Most growth of a valid address by JSON escaping: only `"` and `\` are escaped. */
const JSON_ESCAPE_FACTOR = 2;
/**
 * Most UTF-8 bytes of a route-offer frame: the longest frame with an empty
 * address plus the most that a valid address can take once escaped (1049).
 */
export const ROUTE_FRAME_MAX_BYTES =
  ROUTE_FRAME_PREFIX.length +
  Math.max(...ROUTE_TRANSPORTS.map((t) => JSON.stringify({ t, a: '' }).length)) +
  JSON_ESCAPE_FACTOR * ROUTE_ADDRESS_MAX_BYTES;

export interface RouteOffer {
  transport: string;
  address: string;
}

/** A route-offer frame's text: "ro1" followed by the offer's JSON object. */
export type RouteOfferFrame = string;

// A C0 control, DEL, or a surrogate half without its partner.
const BAD_ADDRESS_CHAR = /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= ROUTE_ADDRESS_MAX_BYTES &&
    !BAD_ADDRESS_CHAR.test(value) &&
    utf8Length(value) <= ROUTE_ADDRESS_MAX_BYTES
  );
}

function isTransport(value: unknown): value is string {
  return typeof value === 'string' && ROUTE_TRANSPORTS.includes(value);
}

/** True when `text` starts with "ro1" followed directly by "{". */
export function isRouteFrame(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(ROUTE_FRAME_PREFIX + '{');
}

/** The frame text of an offer; RangeError "ROUTE_INVALID" for invalid input. */
export function encodeRouteOffer(offer: RouteOffer): string {
  if (!isPlainRecord(offer)) throw new RangeError('ROUTE_INVALID');
  const { transport, address } = offer;
  if (!isTransport(transport) || !isAddress(address)) throw new RangeError('ROUTE_INVALID');
  return ROUTE_FRAME_PREFIX + JSON.stringify({ t: transport, a: address });
}

/** The offer a frame text carries, or null for anything that is not exactly a valid frame. */
export function decodeRouteOffer(text: unknown): RouteOffer | null {
  if (!isRouteFrame(text)) return null;
  const s = text as string;
  if (!fitsUtf8(s, ROUTE_FRAME_MAX_BYTES)) return null;
  const value = parseJsonRecord(s.slice(ROUTE_FRAME_PREFIX.length));
  if (value === null || !hasExactKeys(value, ['t', 'a'])) return null;
  const { t, a } = value;
  if (!isTransport(t) || !isAddress(a)) return null;
  return { transport: t, address: a };
}

// Handshake payloads: an offer (P-256 public key, ML-KEM-768 encapsulation key,
// reply flag) and a ciphertext (an ML-KEM-768 encapsulation to the other side's
// key, its key id and a check). They travel as fixed-size byte records, as the
// same records in "CV4:" QR text, or as one JSON text; one decoder reads all
// three. Encoders write only public members; the decoder refuses any payload
// that carries a private-key member.

import { fromBase45, fromBase64Url, toBase45, toBase64Url } from './bytes.js';
import { EC_RAW_PUBLIC_KEY_BYTES, KEM_CHECK_BYTES, KEM_KEY_ID_BYTES, rawFromPublicJwk } from './crypto.js';
import { KEM_CIPHERTEXT_BYTES, KEM_PUBLIC_KEY_BYTES, isValidKemPublicKey } from './kem.js';
import { isRecord } from './records.js';

/**
 * Version byte of a record and the value of the JSON `corvandine` member. It is separate from the
 * 4 in "CV4:", so a version 5 record still travels under that prefix.
 */
export const HANDSHAKE_VERSION = 5;
export const RECORD_TYPE_OFFER = 0x01;
export const RECORD_TYPE_CIPHERTEXT = 0x02;
export const QR_RECORD_PREFIX = 'CV4:';
export const QR_PREFIX_VERSION = 4;
/**
 * Lowest version byte reported as an outdated record. With 5 expected, 4 gives OLDER_VERSION,
 * while 0 to 3 give NOT_PARSEABLE.
 */
export const FIRST_RECORD_VERSION = 4;
export const HEADER_BYTES = 3;
export const FLAG_REPLY_WANTED = 0x01;
/**
 * 3 header bytes + 65 for the raw point + 1184 for the ML-KEM key = 1252.
 */
export const OFFER_RECORD_BYTES = 1252;
/**
 * 3 header bytes + 8 for `to` + 8 for `check` + 1088 for the ML-KEM ciphertext = 1107.
 */
export const CIPHERTEXT_RECORD_BYTES = 1107;


export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface HandshakeOffer {
  publicKey: PublicJwk;
  kemPublicKey: Uint8Array;
  replyWanted: boolean;
}

/**
 * In both encodings `to` and `check` are 8 bytes and `kemCiphertext` is 1088.
 */
export interface HandshakeCiphertext {
  to: Uint8Array;
  check: Uint8Array;
  kemCiphertext: Uint8Array;
}

/**
 * A decoded record fills exactly one member. Decoded JSON has the offer in every case and the
 * ciphertext only as an addition.
 */
export interface HandshakePayload {
  offer?: HandshakeOffer;
  ciphertext?: HandshakeCiphertext;
}

/**
 * The decoder raises the first six codes. The last three describe a mismatch with the receiver's
 * own keys or a reply that fails its check, which decoding alone cannot tell.
 */
export type HandshakeErrorCode =
  | 'NOT_PARSEABLE'
  | 'OLDER_VERSION'
  | 'NEWER_VERSION'
  | 'PRIVATE_KEY'
  | 'INVALID_EC_KEY'
  | 'INVALID_KEM_KEY'
  | 'OWN_KEY'
  | 'STALE_REPLY'
  | 'CORRUPT_REPLY';

/**
 * The Record type makes the compiler demand a text for each code, so a new code needs its entry
 * here.
 */
export const HANDSHAKE_ERROR_TEXTS: Readonly<Record<HandshakeErrorCode, string>> = Object.freeze({
  NOT_PARSEABLE: "That doesn't look like a Corvandine key. It may be incomplete or changed while being copied.",
  OLDER_VERSION:
    'That key is from an older version of Corvandine. Ask your contact to update the app and send you a new key.',
  NEWER_VERSION: 'That key is from a newer version of Corvandine. Update this app, then try again.',
  PRIVATE_KEY:
    "That is a private key, not a public key. Don't share it - ask your contact for their public key instead.",
  INVALID_EC_KEY: "That doesn't look like a valid Corvandine public key.",
  INVALID_KEM_KEY: "That doesn't look like a valid Corvandine public key (its ML-KEM part is invalid).",
  OWN_KEY: 'That is your own public key for this contact. Import the key your contact sent you instead.',
  STALE_REPLY: 'That reply was made for an older key of yours. Send them your key again.',
  CORRUPT_REPLY: "That reply didn't come through intact. Ask them to send it again.",
});

export class HandshakeError extends Error {
  readonly code: HandshakeErrorCode;

  constructor(code: HandshakeErrorCode, message?: string) {
    super(message ?? HANDSHAKE_ERROR_TEXTS[code]);
    this.code = code;
    this.name = 'HandshakeError';
  }
}

/**
 * The `never` return type lets the compiler narrow types after a failed check and accept variables
 * assigned only inside a `try`; a plain `void` would break both.
 */
function fail(code: HandshakeErrorCode): never {
  throw new HandshakeError(code);
}

// ---------------------------------------------------------------------------
// Encoders

export function encodeOfferRecord(
  offer: { publicKey: PublicJwk; kemPublicKey: Uint8Array; replyWanted?: boolean },
  options: { version?: number } = {},
): Uint8Array {
  const version = options.version ?? HANDSHAKE_VERSION;
  const point = rawFromPublicJwk(offer.publicKey);
  // The size follows from the inputs, and their lengths are not checked here. decodeRecord accepts
  // an offer only when the total is exactly OFFER_RECORD_BYTES.
  const out = new Uint8Array(HEADER_BYTES + point.length + offer.kemPublicKey.length);
  out[0] = version;
  out[1] = RECORD_TYPE_OFFER;
  out[2] = offer.replyWanted ? FLAG_REPLY_WANTED : 0;
  out.set(point, HEADER_BYTES);
  out.set(offer.kemPublicKey, HEADER_BYTES + point.length);
  return out;
}

export function encodeCiphertextRecord(ciphertext: HandshakeCiphertext): Uint8Array {
  const { to, check, kemCiphertext } = ciphertext;
  const out = new Uint8Array(HEADER_BYTES + to.length + check.length + kemCiphertext.length);
  out[0] = HANDSHAKE_VERSION;
  out[1] = RECORD_TYPE_CIPHERTEXT;
  // No flags are defined for this record type, and decodeRecord refuses any value but 0.
  out[2] = 0;
  out.set(to, HEADER_BYTES);
  out.set(check, HEADER_BYTES + to.length);
  out.set(kemCiphertext, HEADER_BYTES + to.length + check.length);
  return out;
}

export function encodeQrText(record: Uint8Array): string {
  return QR_RECORD_PREFIX + toBase45(record);
}

export function encodeHandshakeJson(payload: { offer: HandshakeOffer; ciphertext?: HandshakeCiphertext }): string {
  const { offer, ciphertext } = payload;
  const k = offer.publicKey;
  // Built member by member so that the order is fixed and only public members appear.
  const obj: Record<string, unknown> = {
    corvandine: HANDSHAKE_VERSION,
    type: 'public-key',
    key: { kty: k.kty, crv: k.crv, x: k.x, y: k.y },
    kem: toBase64Url(offer.kemPublicKey),
  };
  if (ciphertext) {
    obj.ct = toBase64Url(ciphertext.kemCiphertext);
    obj.to = toBase64Url(ciphertext.to);
    obj.check = toBase64Url(ciphertext.check);
  }
  // Left out rather than written as false; validatedOffer reads anything but a literal true as no
  // reply wanted.
  if (offer.replyWanted) obj.reply = true;
  return JSON.stringify(obj);
}

// ---------------------------------------------------------------------------
// Decoder

const QR_LIKE = /^CV(\d+):/;

// String#trim removes exactly the white space set the protocol uses (tab to
// carriage return, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000, U+FEFF).
function trimWhite(text: string): string {
  return text.trim();
}

export function decodeHandshakePayload(
  input: Uint8Array | string,
  options: { version?: number } = {},
): HandshakePayload {
  const expected = options.version ?? HANDSHAKE_VERSION;
  if (input instanceof Uint8Array) return decodeRecord(input, expected);
  if (typeof input !== 'string') fail('NOT_PARSEABLE');
  const text = trimWhite(input);
  const qr = QR_LIKE.exec(text);
  if (qr) {
    if (!text.startsWith(QR_RECORD_PREFIX)) {
      // "CV5:" gives NEWER_VERSION, while "CV3:" and "CV04:" give NOT_PARSEABLE. BigInt compares
      // exactly however many digits were matched. A "CV4P:" part does not match QR_LIKE at all, so
      // it ends as unparseable JSON; parts must be joined before they are decoded.
      fail(BigInt(qr[1]) > BigInt(QR_PREFIX_VERSION) ? 'NEWER_VERSION' : 'NOT_PARSEABLE');
    }
    let bytes: Uint8Array;
    try {
      bytes = fromBase45(text.slice(QR_RECORD_PREFIX.length));
    } catch {
      fail('NOT_PARSEABLE');
    }
    return decodeRecord(bytes, expected);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail('NOT_PARSEABLE');
  }
  return decodeJson(parsed, expected);
}

/**
 * A plain copy of bytes [start, end). A Node Buffer's own `slice` returns a
 * view, which would tie the decoded fields to the caller's input array.
 */
function copyOf(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return new Uint8Array(bytes.subarray(start, end));
}

function decodeRecord(bytes: Uint8Array, expected: number): HandshakePayload {
  // Guarantees that the three header bytes read below exist.
  if (bytes.length < HEADER_BYTES) fail('NOT_PARSEABLE');
  const version = bytes[0];
  // The version is judged before type and length, so a record with a newer layout is reported as
  // newer instead of malformed. After the three checks the byte equals `expected`.
  if (version > expected) fail('NEWER_VERSION');
  if (version >= FIRST_RECORD_VERSION && version < expected) fail('OLDER_VERSION');
  if (version !== expected) fail('NOT_PARSEABLE');
  const type = bytes[1];
  const flags = bytes[2];
  if (type === RECORD_TYPE_OFFER) {
    // Any bit other than the reply flag is refused: 0x03 leaves 0x02 after the mask and fails.
    if (bytes.length !== OFFER_RECORD_BYTES || (flags & ~FLAG_REPLY_WANTED) !== 0) fail('NOT_PARSEABLE');
    // A view is enough here, because the coordinates leave only as Base64url text; the ML-KEM key
    // below is returned as bytes and so is copied.
    const point = bytes.subarray(HEADER_BYTES, HEADER_BYTES + EC_RAW_PUBLIC_KEY_BYTES);
    // 0x04 marks an uncompressed point: the marker, then 32 bytes of x and 32 of y.
    if (point[0] !== 0x04) fail('INVALID_EC_KEY');
    const publicKey: PublicJwk = {
      kty: 'EC',
      crv: 'P-256',
      x: toBase64Url(point.subarray(1, 33)),
      y: toBase64Url(point.subarray(33, 65)),
    };
    const kemPublicKey = copyOf(bytes, HEADER_BYTES + EC_RAW_PUBLIC_KEY_BYTES, OFFER_RECORD_BYTES);
    if (!isValidKemPublicKey(kemPublicKey)) fail('INVALID_KEM_KEY');
    return { offer: { publicKey, kemPublicKey, replyWanted: (flags & FLAG_REPLY_WANTED) !== 0 } };
  }
  if (type === RECORD_TYPE_CIPHERTEXT) {
    if (bytes.length !== CIPHERTEXT_RECORD_BYTES || flags !== 0) fail('NOT_PARSEABLE');
    return {
      ciphertext: {
        to: copyOf(bytes, 3, 11),
        check: copyOf(bytes, 11, 19),
        kemCiphertext: copyOf(bytes, 19, CIPHERTEXT_RECORD_BYTES),
      },
    };
  }
  fail('NOT_PARSEABLE');
}

/**
 * `d` is the private member of an EC or RSA JWK. It and `dk` must match whole names, since a
 * substring test for "d" would already refuse `corvandine`. The longer words match anywhere and in
 * any case, so `kemSeed` and `SecretKey` are both caught.
 */
function isPrivateName(name: string): boolean {
  const n = name.toLowerCase();
  return n === 'd' || n === 'dk' || n.includes('seed') || n.includes('secret') || n.includes('private');
}

/**
 * Looks at the top level, where a bare JWK has its members, and one level down in `key`; deeper
 * objects are not searched.
 */
function hasPrivateField(obj: Record<string, unknown>): boolean {
  if (Object.keys(obj).some(isPrivateName)) return true;
  const key = obj.key;
  return isRecord(key) && Object.keys(key).some(isPrivateName);
}

/** Unpadded Base64url of exactly `length` bytes, or null. */
function decodeBytesField(value: unknown, length: number): Uint8Array | null {
  // Also covers an absent member, which arrives as undefined.
  if (typeof value !== 'string') return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64Url(value);
  } catch {
    return null;
  }
  return bytes.length === length ? bytes : null;
}

/**
 * Expects decodeJson to have settled private members and version already. A wrong outline, or an
 * ML-KEM key of the wrong length, is NOT_PARSEABLE; INVALID_KEM_KEY is kept for a key of the right
 * length whose values are out of range.
 */
function validatedOffer(obj: Record<string, unknown>): HandshakeOffer {
  if (obj.type !== 'public-key' || !isRecord(obj.key) || typeof obj.kem !== 'string') fail('NOT_PARSEABLE');
  const key = obj.key;
  if (key.kty !== 'EC' || key.crv !== 'P-256') fail('INVALID_EC_KEY');
  const x = decodeBytesField(key.x, 32);
  const y = decodeBytesField(key.y, 32);
  if (!x || !y) fail('INVALID_EC_KEY');
  const kemPublicKey = decodeBytesField(obj.kem, KEM_PUBLIC_KEY_BYTES);
  if (!kemPublicKey) fail('NOT_PARSEABLE');
  if (!isValidKemPublicKey(kemPublicKey)) fail('INVALID_KEM_KEY');
  return {
    // re-encoded from the bytes, so two spellings of one key compare equal
    publicKey: { kty: 'EC', crv: 'P-256', x: toBase64Url(x), y: toBase64Url(y) },
    kemPublicKey,
    replyWanted: obj.reply === true,
  };
}

function decodeJson(value: unknown, expected: number): HandshakePayload {
  if (!isRecord(value)) fail('NOT_PARSEABLE');
  // Must come before the format and version checks; otherwise a private key in an old format would
  // be reported as merely outdated and the user would not be warned.
  if (hasPrivateField(value)) fail('PRIVATE_KEY');
  // An RSA key, bare or wrapped in `key`, counts as an older format whatever version it states. A
  // bare EC JWK without `corvandine` is treated the same way on the next line.
  if (value.kty === 'RSA' || (isRecord(value.key) && value.key.kty === 'RSA')) fail('OLDER_VERSION');
  if (!Object.hasOwn(value, 'corvandine')) fail(value.kty === 'EC' ? 'OLDER_VERSION' : 'NOT_PARSEABLE');
  const v = value.corvandine;
  if (typeof v !== 'number' || Number.isNaN(v)) fail('NOT_PARSEABLE');
  // Unlike a record, any lower number counts as older, including 0 and fractions such as 4.5. Past
  // both lines `v` equals `expected`.
  if (v > expected) fail('NEWER_VERSION');
  if (v < expected) fail('OLDER_VERSION');
  const offer = validatedOffer(value);
  // Counts members by presence, not value: all three or none. A member set to null counts as
  // present and then fails in decodeBytesField, so a damaged ciphertext is never silently dropped
  // from an otherwise good offer.
  const present = ['ct', 'to', 'check'].filter((m) => Object.hasOwn(value, m)).length;
  if (present === 0) return { offer };
  if (present !== 3) fail('NOT_PARSEABLE');
  const to = decodeBytesField(value.to, KEM_KEY_ID_BYTES);
  const check = decodeBytesField(value.check, KEM_CHECK_BYTES);
  const kemCiphertext = decodeBytesField(value.ct, KEM_CIPHERTEXT_BYTES);
  if (!to || !check || !kemCiphertext) fail('NOT_PARSEABLE');
  return { offer, ciphertext: { to, check, kemCiphertext } };
}

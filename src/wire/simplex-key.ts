// The limits of a handshake carried as one SimpleX text message: the
// handshake JSON, at most 4096 UTF-16 code units (it is ASCII, so also its
// byte count), beginning with "{" and parsing as a JSON object.

export const MAX_KEY_TEXT_BYTES = 4096;
/** The value of the handshake JSON's member `type`. */
export const KEY_TEXT_TYPE = 'public-key';

/** True for a key text whose member `type` is "public-key". */
export function isKeyText(text: unknown): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_KEY_TEXT_BYTES) return false;
  if (text[0] !== '{') return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return (value as { type?: unknown }).type === KEY_TEXT_TYPE;
}

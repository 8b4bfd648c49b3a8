// The one test of a decoded map: a JSON-style object that is not null, not an
// array and not a byte array, as stored records and parsed files hold them.

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

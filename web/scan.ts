// Scanned codes: the filter every scanned or read code text passes through, and
// the hand-off of a native scanner's result into the field that asked for it.

/** Longest code text accepted, in UTF-16 code units after trimming. */
export const MAX_CODE_TEXT = 4096;

// C0 and C1 controls (line breaks among them), DEL, the line and paragraph
// separators and every bidirectional formatting character.
const REFUSED = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The text to accept from a scan, or null for no text and for a refused one. Never fails. */
export function codeText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_CODE_TEXT) return null;
  if (REFUSED.test(trimmed)) return null;
  return trimmed;
}

export interface ScanEvent {
  text?: unknown;
}

export interface ScanField {
  value: string;
  dispatchEvent(event: Event): boolean;
  focus(): void;
}

/** Puts a scanned code's text into the field, as if typed: sets it, fires input, focuses. */
export function applyScan(event: ScanEvent | null | undefined, field: ScanField | null | undefined): void {
  if (!field || !event || typeof event !== 'object') return;
  const text = codeText(event.text);
  if (text === null) return;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

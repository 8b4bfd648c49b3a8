// Makes any string safe to show or log. `safeText` serves message bodies and
// other multi-line text; `safeLine` names, labels and other one-line fields.

// Control, bidirectional-override, invisible-format and interlinear
// characters that could hide or reorder what is shown. Each is replaced by
// U+FFFD, one for one. U+200C/U+200D (emoji sequences), U+2065, U+FFFC,
// U+FFFD and the tag characters other than U+E0001 are kept.
const UNSAFE =
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB\u{E0001}]/gu;
const LINE_SEPARATORS = /[\u2028\u2029]/g;
const TAB_OR_LINE_FEED = /[\t\n]/g;

/**
 * The string made safe: line and paragraph separators become line feeds,
 * then every unsafe character becomes U+FFFD. Nothing else is changed.
 * Absent gives the empty string.
 */
export function safeText(value?: string | null): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(LINE_SEPARATORS, '\n').replace(UNSAFE, '\uFFFD');
}

/** `safeText`, then every tab and line feed replaced by one space. */
export function safeLine(value?: string | null): string {
  return safeText(value).replace(TAB_OR_LINE_FEED, ' ');
}

/**
 * The white space the system trims from what a user pastes and refuses inside
 * one-word fields: tab to carriage return, space, U+00A0, U+1680,
 * U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF (the set
 * String#trim removes), as a regular-expression class body.
 */
export const WHITE_SPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/** Matches one white-space character of that set. */
export const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);

const WHITE_SPACE_ENDS = new RegExp(`^[${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_CLASS}]+$`, 'g');

/** The text without white space of that set at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_ENDS, '');
}

// Base of the typed errors that the system's formats raise: each carries a
// stable upper-case `code` from its format's fixed table beside its fixed
// English message. Subclasses set `name` so that logs and tests can tell them
// apart.

export class CodedError<C extends string = string> extends Error {
  readonly code: C;

  constructor(code: C, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** True when `err` is a CodedError (of any subclass) carrying `code`. */
export function hasCode(err: unknown, code: string): boolean {
  return err instanceof CodedError && err.code === code;
}

/** The `code` of a system error (ENOENT, EEXIST ...), or undefined. */
export function errnoCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A code fit for a log line: the error's `code` when it is a short plain
 * word, else its `name` when that is, else "UNKNOWN". Never a message.
 */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(code)) return code;
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(name) ? name : 'UNKNOWN';
}

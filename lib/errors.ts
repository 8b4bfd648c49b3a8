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

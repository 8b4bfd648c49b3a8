// Errors of the relay notification client: the code is also the message, so
// a failure reads the same in a log and in a test.
import { CodedError } from '../../lib/errors.js';

export type SmpCode =
  | 'SMP_ENCODE'
  | 'SMP_BLOCK'
  | 'SMP_PROXY'
  | 'SMP_TIMEOUT'
  | 'SMP_IDENTITY'
  | 'SMP_VERSION'
  | 'SMP_CLOSED'
  | 'SMP_AUTH'
  | 'SMP_REFUSED';

export class SmpError extends CodedError<SmpCode> {
  constructor(code: SmpCode, options?: { cause?: unknown }) {
    super(code, code, options);
  }
}

/** The code of an SmpError, or null for anything else. */
export function smpCode(err: unknown): SmpCode | null {
  return err instanceof SmpError ? err.code : null;
}

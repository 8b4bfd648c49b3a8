// Refusals of the engine: errors whose message is the sentence to show, some
// with a stable `code` (and, for KEYS_UNAVAILABLE, the time `until` which
// sending works again).

import type { GroupFrameCode } from '../../core/group.js';

/** The engine's own refusal codes, and the group rules' codes passed on as they came. */
export type EngineRefusalCode = 'CONTACTS_FULL' | 'STRANDED' | 'NOT_RUNNING' | 'KEYS_UNAVAILABLE' | GroupFrameCode;

export class EngineRefusal extends Error {
  readonly code?: EngineRefusalCode;
  readonly until?: number;

  constructor(message: string, fields: { code?: EngineRefusalCode; until?: number } = {}) {
    super(message);
    this.name = 'EngineRefusal';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.until !== undefined) this.until = fields.until;
  }
}

/** The message of a failure, as an INTERNAL warning carries it. */
export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

// Refusals of the engine: errors whose message is the sentence to show, some
// with a stable `code` (and, for KEYS_UNAVAILABLE, the time `until` which
// sending works again).

export class EngineRefusal extends Error {
  readonly code?: string;
  readonly until?: number;

  constructor(message: string, fields: { code?: string; until?: number } = {}) {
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

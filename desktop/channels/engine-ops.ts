// The guard that turns an engine refusal with a listed code into a
// channel's answer.

/** The refusal's own `code` when it is an error carrying a text code, else undefined. */
export function refusalCode(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = Object.hasOwn(err, 'code') ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Whether a code is one of the table's. */
function listed<C extends string>(codes: ReadonlySet<C>, code: string): code is C {
  const any: ReadonlySet<string> = codes;
  return any.has(code);
}

/**
 * Runs one engine call; a refusal whose code is in `codes` becomes the answer
 * `answer` makes of it, every other failure passes on.
 */
export async function answerCodes<T, A, C extends string>(
  call: () => Promise<T> | T,
  codes: ReadonlySet<C>,
  answer: (err: Error, code: C) => A,
): Promise<T | A> {
  try {
    return await call();
  } catch (err) {
    const code = refusalCode(err);
    if (code !== undefined && listed(codes, code)) return answer(err as Error, code);
    throw err;
  }
}

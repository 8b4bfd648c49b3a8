// The guard that turns an engine refusal with a listed code into a
// channel's answer.

/** The refusal's own `code` when it is an error carrying a text code, else undefined. */
export function refusalCode(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = Object.hasOwn(err, 'code') ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs one engine call; a refusal whose code is in `codes` becomes the answer
 * `answer` makes of it, every other failure passes on.
 */
export async function answerCodes<T, A>(call: () => Promise<T> | T, codes: ReadonlySet<string>, answer: (err: Error, code: string) => A): Promise<T | A> {
  try {
    return await call();
  } catch (err) {
    const code = refusalCode(err);
    if (code !== undefined && codes.has(code)) return answer(err as Error, code);
    throw err;
  }
}

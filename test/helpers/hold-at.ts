// For the child processes of the crash tests: holds the process for ever at
// a chosen file operation, for the parent to kill it there. The hooks replace
// the functions of node:fs/promises, so the modules under test (which import
// them by name) are caught as well.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');

/** Prints "paused <what>" and never settles: the process waits to be killed. */
export function holdForEver(what: string): Promise<never> {
  process.stdout.write(`paused ${what}\n`);
  return new Promise<never>(() => setInterval(() => {}, 60_000));
}

/**
 * Once a hard link to a path that `match` accepts is made, and before the
 * caller goes on (for an exclusive create: before its temporary name is
 * removed), `held` runs; it is expected never to settle.
 */
export function holdAfterLink(match: (to: string) => boolean, held: () => Promise<never>): void {
  const link = fsp.link;
  fsp.link = async (from, to) => {
    await link(from, to);
    if (match(String(to))) await held();
  };
  syncBuiltinESMExports();
}

// Runs `npm start`'s program as a person would, on this machine only: the
// page already built, no display, its output collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The line that gives the attach address, with the address and its token. */
export const ATTACH = /chromium\.connect\('(ws:\/\/127\.0\.0\.1:\d+\/([0-9a-f]{32}))'\)/;

/** Every file under `dir` that holds one of `needles`. */
export function filesHolding(dir: string, ...needles: readonly (string | Buffer)[]): string[] {
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      let st;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(path);
      else if (st.isFile() && st.size < 64 << 20) {
        const body = readFileSync(path);
        if (needles.some((n) => body.includes(n))) found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

export interface StartedProgram {
  readonly child: ChildProcess;
  /** Everything printed so far, both streams. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Settles with the exit status. */
  readonly exited: Promise<number | null>;
}

export interface StartOptions {
  /** Builds the page first, as `npm start` does (default: the page already built is used). */
  readonly build?: boolean;
  /** Runs the program as the leader of its own process group, as a terminal runs a command. */
  readonly group?: boolean;
}

export function startProgram(args: readonly string[], env: NodeJS.ProcessEnv = {}, options: StartOptions = {}): StartedProgram {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, CORVANDINE_SMOKE_PIN: _p, ...base } = process.env;
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...(options.build === true ? [] : ['--skip-build']), ...args], {
    cwd: root,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  let out = '';
  const waiters = new Set<() => void>();
  const take = (chunk: string): void => {
    out += chunk;
    for (const w of waiters) w();
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    waitFor(pattern, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const m = out.match(pattern);
          if (m === null) return;
          done();
          resolve(m);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no ${pattern} in:\n${out}`));
        }, timeoutMs);
        const ended = (): void => {
          done();
          reject(new Error(`ended before ${pattern}:\n${out}`));
        };
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
          child.off('exit', ended);
        };
        waiters.add(check);
        child.once('exit', ended);
        check();
      });
    },
  };
}

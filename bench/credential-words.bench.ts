// Passphrase scoring: the first call, which loads the estimator, measured in
// fresh child processes (the figure is taken inside the child, from before the
// module's import to the first score, so the process start is left out), and
// 256-character inputs once the estimator is loaded: random printable
// characters, one character repeated, words, and a text dense in the
// characters the estimator reads as letters, its slowest kind of input.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defineSuite } from './harness.js';
import { scoreTypedPassphrase } from '../src/text/credential-words.js';

const run = promisify(execFile);
const FIRST_CALL_CHILDREN = 5;
const MODULE_URL = new URL('../src/text/credential-words.ts', import.meta.url).href;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const CHILD = `
const t0 = performance.now();
const { scoreTypedPassphrase } = await import(${JSON.stringify(MODULE_URL)});
await scoreTypedPassphrase('a first passphrase to score');
process.stdout.write(String(performance.now() - t0));
`;

async function firstCallMs(): Promise<number> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], { cwd: ROOT });
  return Number(stdout);
}

const PRINTABLE = ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~';
// Fixed pseudo-random bytes, so that runs on different days score the same text.
const seeded = Buffer.concat(
  Array.from({ length: 8 }, (_, i) => createHash('sha256').update(`passphrase bench ${i}`).digest()),
);
const random256 = Array.from(seeded, (b) => PRINTABLE[b % PRINTABLE.length]).join('');
const repeated256 = 'a'.repeat(256);
// Characters that stand in for letters: the estimator tries every combination of their readings.
const lookalikes256 = '4@8({[<3691!|70$5%2+'.repeat(13).slice(0, 256);
const words256 = 'correct horse battery staple lantern parsnip orchard velvet '.repeat(5).slice(0, 256);

export default defineSuite({
  name: 'passphrase scoring',
  async setup() {
    const samples: number[] = [];
    for (let i = 0; i < FIRST_CALL_CHILDREN; i++) samples.push(await firstCallMs());
    samples.sort((a, b) => a - b);
    const median = samples[FIRST_CALL_CHILDREN >> 1];
    console.log(
      `  first call, estimator loaded on the way (median of ${FIRST_CALL_CHILDREN} fresh processes): ${median.toFixed(0)} ms  [target <= 500 ms]`,
    );
    await scoreTypedPassphrase('warm');
  },
  cases: [
    { name: '256 random printable characters', run: () => scoreTypedPassphrase(random256), target: '<= 100 ms' },
    { name: '256 times one character', run: () => scoreTypedPassphrase(repeated256), target: '<= 100 ms' },
    { name: '256 characters of words', run: () => scoreTypedPassphrase(words256), target: '<= 100 ms' },
    { name: '256 letter look-alikes (worst case seen)', run: () => scoreTypedPassphrase(lookalikes256), runs: 3 },
  ],
});

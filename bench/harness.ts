// A small benchmark harness: each case is timed over repeated runs with
// process.hrtime.bigint and reported as its median; a case may name another
// case of the same suite as its baseline, and is then also printed as a ratio
// to that baseline's median measured in the same run.

export interface BenchCase {
  name: string;
  run: () => unknown | Promise<unknown>;
  /** name of a case in the same suite whose median is the ratio's base */
  baseline?: string;
  /** a further case of the same suite printed beside the first as a second ratio */
  also?: string;
  /** free text printed beside the figures, e.g. "target < 5 ms" */
  target?: string;
  /** number of timed runs (default: as many as fit in about 1 s, 5 to 50) */
  runs?: number;
  /** untimed work before each run (and before the warm-up), e.g. to queue what the run drains */
  prepare?: () => unknown | Promise<unknown>;
}

export interface BenchSuite {
  name: string;
  /**
   * Time the cases round-robin (one run of each case per round) instead of one
   * case after another, so that cases compared with each other see the same
   * load on the machine. The round count is the smallest of the cases' counts.
   */
  interleave?: boolean;
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
  cases: BenchCase[];
}

export interface BenchResult {
  suite: string;
  name: string;
  medianMs: number;
  runs: number;
  ratio?: number;
  baseline?: string;
  alsoRatio?: number;
  also?: string;
  target?: string;
}

export function defineSuite(suite: BenchSuite): BenchSuite {
  return suite;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeOnce(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function timeCase(c: BenchCase): Promise<number> {
  await c.prepare?.();
  return timeOnce(c.run);
}

export async function runCase(c: BenchCase): Promise<{ medianMs: number; runs: number }> {
  const first = await timeCase(c); // warm-up, also sizes the run count
  const runs = c.runs ?? Math.max(5, Math.min(50, Math.floor(1000 / Math.max(first, 0.001))));
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) samples.push(await timeCase(c));
  return { medianMs: median(samples), runs };
}

async function runInterleaved(suite: BenchSuite): Promise<BenchResult[]> {
  const firsts: number[] = [];
  for (const c of suite.cases) firsts.push(await timeCase(c)); // warm-up, sizes the rounds
  const rounds = Math.min(
    ...suite.cases.map((c, i) => c.runs ?? Math.max(5, Math.min(50, Math.floor(1000 / Math.max(firsts[i], 0.001))))),
  );
  const samples = suite.cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < suite.cases.length; i++) samples[i].push(await timeCase(suite.cases[i]));
  }
  return suite.cases.map((c, i) => ({
    suite: suite.name,
    name: c.name,
    medianMs: median(samples[i]),
    runs: rounds,
    baseline: c.baseline,
    also: c.also,
    target: c.target,
  }));
}

export async function runSuite(suite: BenchSuite): Promise<BenchResult[]> {
  await suite.setup?.();
  const results: BenchResult[] = [];
  try {
    if (suite.interleave) {
      results.push(...(await runInterleaved(suite)));
    } else {
      for (const c of suite.cases) {
        const { medianMs, runs } = await runCase(c);
        results.push({ suite: suite.name, name: c.name, medianMs, runs, baseline: c.baseline, also: c.also, target: c.target });
      }
    }
  } finally {
    await suite.teardown?.();
  }
  const ratioTo = (r: BenchResult, name: string | undefined) => {
    const base = name ? results.find((b) => b.name === name) : undefined;
    return base && base.medianMs > 0 ? r.medianMs / base.medianMs : undefined;
  };
  for (const r of results) {
    r.ratio = ratioTo(r, r.baseline);
    r.alsoRatio = ratioTo(r, r.also);
  }
  return results;
}

export function formatResult(r: BenchResult): string {
  const ms = r.medianMs >= 100 ? r.medianMs.toFixed(0) : r.medianMs >= 1 ? r.medianMs.toFixed(2) : r.medianMs.toFixed(4);
  let line = `  ${r.name.padEnd(58)} ${ms.padStart(10)} ms  (${r.runs} runs)`;
  if (r.ratio !== undefined) line += `  x${r.ratio.toFixed(2)} of "${r.baseline}"`;
  if (r.alsoRatio !== undefined) line += `, x${r.alsoRatio.toFixed(2)} of "${r.also}"`;
  if (r.target) line += `  [${r.target}]`;
  return line;
}

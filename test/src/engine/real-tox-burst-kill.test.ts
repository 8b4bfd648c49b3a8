// Tox confirms a text to its sender as soon as it arrives, so the receiver's
// history copy is all there is: bursts of 50 texts on two real loopback Tox
// instances, the receiving engine SIGKILLed at random moments. Every text
// its history save had landed is kept; a text it had shown is lost only when
// it was shown within about one save of the kill (never one shown for a
// second); nothing is doubled or reordered. The
// test reports what was lost within the window.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spread, startToxBurstRig } from './tox-burst-rig.js';

const BURST = 50;
/** a text shown this long before the kill must be on disk: several saves, though short of the old 1.5 s batching delay */
const SAVED_WITHIN_MS = 1_000;

test('Tox bursts with the receiver killed at random moments: what it showed is kept but for the last save window', { timeout: 220_000 }, async (t) => {
  const rig = await startToxBurstRig();
  t.after(() => rig.close());
  const report: string[] = [];
  const windows: number[] = [];
  const shownWindows: number[] = [];
  // one kill well into the burst, the others at random over its arrival, from its first texts to after its last
  const kills = [1400, ...[150, 400, 700, 1000, 1800, 2300, 2900].sort(() => Math.random() - 0.5).slice(0, 3)];
  for (const killAfterMs of kills) {
    const round = await rig.round(BURST, killAfterMs);
    const label = `killed ${killAfterMs} ms after the first arrival`;
    for (const w of round.windowsMs) if (w !== null) windows.push(w);
    for (const w of round.shownWindowsMs) if (w !== null) shownWindows.push(w);
    assert.equal(round.doubled, 0, `${label}: doubled`);
    assert.equal(round.reordered, false, `${label}: reordered`);
    // everything a save had landed survives the kill
    assert.ok(round.kept.length >= Math.min(round.savedBeforeEnd, round.shown.length), `${label}: ${round.kept.length} kept, ${round.savedBeforeEnd} saved`);
    const lost = round.shown.filter((s) => !round.kept.includes(s));
    assert.deepEqual(lost, round.shown.slice(round.shown.length - lost.length), `${label}: only the last shown texts may be lost`);
    const old = round.lostAgeMs.filter((age) => age > SAVED_WITHIN_MS);
    assert.deepEqual(old, [], `${label}: texts shown over ${SAVED_WITHIN_MS} ms before the kill were lost`);
    report.push(`${label}: ${round.shown.length} shown, ${lost.length} lost (shown ${round.lostAgeMs.map(Math.round).join(', ') || '-'} ms before the kill)`);
  }
  const arrival = spread(windows);
  const shown = spread(shownWindows);
  t.diagnostic(`driver's event to copy on disk: p50 ${arrival.p50} ms, p95 ${arrival.p95} ms, max ${arrival.max} ms`);
  t.diagnostic(`shown to copy on disk: p50 ${shown.p50} ms, p95 ${shown.p95} ms, max ${shown.max} ms`);
  for (const line of report) t.diagnostic(line);
});

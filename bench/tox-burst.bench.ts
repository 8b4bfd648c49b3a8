// Tox texts and the history on disk, on two real loopback Tox instances (a
// receiving engine on a real profile in a child process, the sender in this
// process): how long a received text waits for its copy on disk (from the
// driver's event, which is when Tox confirms it to the sender, and from its
// being shown), in a burst of 50; what random SIGKILLs of the receiver lose
// of the texts Tox confirmed and of those it showed; and how long a send of the person takes
// once its own copy must be on disk before it answers, alone and in a burst
// of 20. Every network stays on 127.0.0.1.

import { defineSuite, type BenchSuite } from './harness.js';
import { formatSpread as fmt, startToxBurstRig, type ToxBurstRig } from '../test/src/engine/tox-burst-rig.js';

let rig: ToxBurstRig | null = null;
const arrivalWindows: number[] = [];
const shownWindows: number[] = [];
const loss = { rounds: 0, shown: 0, lost: 0, oldestLostMs: 0, confirmed: 0, confirmedLost: 0, mostInRound: 0 };
const alone: number[] = [];
const burst: number[] = [];
const bursts: number[] = [];


const suite: BenchSuite = defineSuite({
  name: 'tox: received texts on disk, sends kept before they answer (real profile, loopback Tox)',
  async setup() {
    rig = await startToxBurstRig();
  },
  async teardown() {
    console.log(
      `  burst of 50, Tox's confirmation (the driver's event) to copy on disk: ${fmt(arrivalWindows)}  [no target; a confirmed text is lost in a crash until then: its turn in the receive queue, then one save]`,
    );
    console.log(`  burst of 50, shown to copy on disk: ${fmt(shownWindows)}  [within one save]`);
    console.log(
      `  random kills: ${loss.confirmedLost} of ${loss.confirmed} texts Tox confirmed to the sender lost in ${loss.rounds} rounds, at most ${loss.mostInRound} of one burst of 50  [only texts whose turn and save had not come]`,
    );
    console.log(
      `  random kills: ${loss.lost} of ${loss.shown} shown texts lost, the oldest shown ${Math.round(loss.oldestLostMs)} ms before its kill  [only texts shown within one save]`,
    );
    console.log(`  a send alone, until it answers: ${fmt(alone)}  [its history copy on disk]`);
    console.log(`  a burst of 20 sends, each until it answers: ${fmt(burst)}; the whole burst ${fmt(bursts)}  [sends share saves]`);
    await rig?.close();
  },
  cases: [
    {
      name: 'a burst of 50 received texts, let land',
      runs: 3,
      async run() {
        const round = await rig!.round(50, null);
        for (const w of round.windowsMs) if (w !== null) arrivalWindows.push(w);
        for (const w of round.shownWindowsMs) if (w !== null) shownWindows.push(w);
      },
    },
    {
      name: 'a burst of 50 received texts, the receiver killed at random',
      runs: 6,
      async run() {
        const round = await rig!.round(50, 150 + Math.random() * 2850);
        loss.rounds += 1;
        loss.shown += round.shown.length;
        loss.lost += round.shown.length - round.kept.length;
        // every text has its receipt by now, so each one missing was confirmed before the kill and then lost
        loss.confirmed += round.confirmedBefore;
        loss.confirmedLost += 50 - round.held;
        loss.mostInRound = Math.max(loss.mostInRound, 50 - round.held);
        for (const age of round.lostAgeMs) loss.oldestLostMs = Math.max(loss.oldestLostMs, age);
      },
    },
    {
      name: 'a send alone, until it answers',
      runs: 10,
      async run() {
        alone.push(...(await rig!.sendBack(1)));
      },
    },
    {
      name: 'a burst of 20 sends, until the last answers',
      runs: 3,
      async run() {
        const times = await rig!.sendBack(20);
        burst.push(...times);
        bursts.push(Math.max(...times));
      },
    },
  ],
});

export default [suite];

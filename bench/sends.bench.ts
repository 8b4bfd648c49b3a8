// The person's sends on a real profile, on both networks: a whole engine in a
// child process on a data directory (its own copy of each text saved to the
// profile's slot file), a peer engine in this process, linked over the
// SimpleX stand-in and its local relay and over libtoxcore on a loopback hub.
// Per network: a send alone, from the ask until it answers and until its
// receipt comes back ("delivered"); a burst of 20 asked at once, each until
// it answers and until delivered, and the whole burst until its last answer
// and its last receipt. Every network stays on 127.0.0.1.

import { defineSuite, type BenchCase, type BenchSuite } from './harness.js';
import { NETS, startPersonAndPeer, type Net, type PersonAndPeer } from '../test/src/engine/person-rig.js';
import { formatSpread as fmt } from '../test/src/engine/tox-burst-rig.js';
import { isEvent } from '../test/src/engine/receiver-rig.js';

const BURST = 20;
const wallClock = (): number => performance.timeOrigin + performance.now();

let rig: PersonAndPeer | null = null;
let round = 0;

interface Figures {
  answered: number[];
  delivered: number[];
  burstAnswered: number[];
  burstDelivered: number[];
  wholeAnswered: number[];
  wholeDelivered: number[];
}

const figures = new Map<Net, Figures>(
  NETS.map((net) => [net, { answered: [], delivered: [], burstAnswered: [], burstDelivered: [], wholeAnswered: [], wholeDelivered: [] }]),
);

/** Asks `count` sends at once; per send ms until it answered and until its receipt came. */
async function sends(net: Net, count: number): Promise<{ answered: number[]; delivered: number[] }> {
  const { person, ids } = rig!;
  const n = ++round;
  const from = person.log.length;
  const asked = wallClock();
  const results = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const result = await person.call<{ localId: number }>('send', ids[net].person, `bench ${n}.${i}`);
      return { localId: result.localId, answered: wallClock() - asked };
    }),
  );
  const delivered = await Promise.all(
    results.map(async ({ localId }) => {
      const receipt = await person.next(isEvent('receipt', (r) => r.localId === localId), 60_000, from);
      return (receipt as { ms: number }).ms - asked;
    }),
  );
  // what the sends left behind (the peer's saves, the person's statuses) ends before the next round
  await person.call('quiet');
  return { answered: results.map((r) => r.answered), delivered };
}


function casesOf(net: Net): BenchCase[] {
  const f = figures.get(net)!;
  return [
    {
      name: `${net}: a send alone, until it answers and until delivered`,
      runs: 10,
      async run() {
        const { answered, delivered } = await sends(net, 1);
        f.answered.push(...answered);
        f.delivered.push(...delivered);
      },
    },
    {
      name: `${net}: a burst of ${BURST} sends, until the last is delivered`,
      runs: 3,
      async run() {
        const { answered, delivered } = await sends(net, BURST);
        f.burstAnswered.push(...answered);
        f.burstDelivered.push(...delivered);
        f.wholeAnswered.push(Math.max(...answered));
        f.wholeDelivered.push(Math.max(...delivered));
      },
    },
  ];
}

const suite: BenchSuite = defineSuite({
  name: 'sends of the person on a real profile: until answered and until delivered (SimpleX stand-in, loopback Tox)',
  async setup() {
    rig = await startPersonAndPeer('b');
    // the first texts wait for the networks to settle after the link
    for (const net of NETS) await sends(net, 2);
  },
  async teardown() {
    for (const net of NETS) {
      const f = figures.get(net)!;
      console.log(`  ${net}: a send alone, until it answers: ${fmt(f.answered)}  [its copy on disk first]`);
      console.log(`  ${net}: a send alone, until delivered: ${fmt(f.delivered)}  [one save more than the network's round trip]`);
      console.log(`  ${net}: a burst of ${BURST}, each until it answers: ${fmt(f.burstAnswered)}; the whole burst ${fmt(f.wholeAnswered)}  [sends share saves]`);
      console.log(`  ${net}: a burst of ${BURST}, each until delivered: ${fmt(f.burstDelivered)}; the whole burst ${fmt(f.wholeDelivered)}`);
    }
    await rig?.close();
  },
  cases: NETS.flatMap(casesOf),
});

export default [suite];

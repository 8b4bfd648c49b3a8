/*
 * Checks two helpers: one pads the running time of an operation up to a 50 ms step, the other runs
 * tasks with a limit on how many are under way. The padding is tested first as plain arithmetic,
 * then on a fake clock that records each sleep, and once on the real clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settleAllLimited, timingFloorTarget, withTimingFloor } from '../../system/equalWork.js';

test('the timing floor ends on the next 50 ms step after the elapsed time', () => {
  // An exact multiple moves on a full step, so 50 gives 100. Plain rounding up would give 50
  // there, and 0 for an elapsed time of 0.
  const cases: Array<[number, number]> = [
    [0, 50],
    [49, 50],
    [49.9, 50],
    [50, 100],
    [120, 150],
    [-3, 50], // a clock can never run backwards here, but a bad reading must not shorten the floor
  ];
  for (const [elapsed, target] of cases) assert.equal(timingFloorTarget(elapsed), target, String(elapsed));
});

function fakeClock(start: number) {
  let t = start;
  const waits: number[] = [];
  return {
    // Stands for time spent working: it moves the clock without being recorded as a wait.
    advance: (ms: number) => {
      t += ms;
    },
    waits,
    now: () => t,
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
  };
}

test('withTimingFloor waits out the remainder; a failure propagates at once unless the floor covers failures', async () => {
  const clock = fakeClock(1e9);
  const value = await withTimingFloor(async () => {
    clock.advance(120);
    return 'done';
  }, clock);
  assert.equal(value, 'done');
  // 120 ms of work has its floor at 150, which leaves 30 to sleep.
  assert.deepEqual(clock.waits, [30]);

  // Emptied in place because sleep keeps pushing to this same array; a new one would stay empty.
  clock.waits.length = 0;
  await assert.rejects(
    withTimingFloor(async () => {
      clock.advance(10);
      throw new Error('boom');
    }, clock),
    /boom/,
  );
  assert.deepEqual(clock.waits, []);

  await assert.rejects(
    withTimingFloor(
      async () => {
        clock.advance(10);
        throw new Error('late');
      },
      { ...clock, floorFailures: true },
    ),
    /late/,
  );
  assert.deepEqual(clock.waits, [40]);
});

test('withTimingFloor defaults to the monotonic clock and really waits', async () => {
  const t0 = performance.now();
  await withTimingFloor(async () => undefined);
  // The floor is 50 ms; the 5 ms of slack allows for timer inaccuracy.
  assert.ok(performance.now() - t0 >= 45);
});

test('settleAllLimited: every task runs, at most the limit at once, results in order, a rejection ends nothing early', async () => {
  let inFlight = 0;
  let peak = 0;
  const finished: number[] = [];
  const tasks = Array.from({ length: 9 }, (_, i) => async () => {
    inFlight++;
    peak = Math.max(peak, inFlight);
    // Task 0 rejects while its neighbours are still waiting, so a helper that stopped at the first
    // rejection would return with fewer than nine finished.
    await new Promise((r) => setTimeout(r, i === 0 ? 0 : 5));
    inFlight--;
    finished.push(i);
    if (i === 0 || i === 5) throw new Error(`task ${i}`);
    return i * 10;
  });
  const results = await settleAllLimited(tasks, 4);
  // Equality checks both sides: the limit is kept, and it is also fully used.
  assert.equal(peak, 4);
  assert.equal(finished.length, 9, 'the first rejection did not end the wait');
  assert.deepEqual(
    results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ['task 0', 10, 20, 30, 40, 'task 5', 60, 70, 80],
  );
  // A task that throws synchronously is a rejection too.
  const sync = await settleAllLimited([() => { throw new Error('sync'); }, async () => 1], 1);
  assert.equal(sync[0].status, 'rejected');
  assert.deepEqual(sync[1], { status: 'fulfilled', value: 1 });
  assert.deepEqual(await settleAllLimited([], 4), []);
});

/*
 * Exercises a gate that lets one task at a time run for a profile, and a record store wrapped so
 * that its operations pass through that gate. A profile is identified by its data directory and
 * slot id together; tasks queue on that pair, and each caller gets back its own result or error.
 * The tests observe order through event logs and short sleeps. The second half puts a logging fake
 * behind `gatedStore` to see what is queued, what is refused and what goes straight through.
 */
import assert from 'node:assert/strict';
import { relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RecordStore } from '../../../lib/store.js';
import { createStore } from '../../../lib/store.js';
import {
  GATED_STORE_OPERATIONS,
  STORE_SETTERS,
  gatedStore,
  gatesInUse,
  inSlotGate,
  slotGate,
} from '../../../src/session/slot-gate.js';

const SLOT = '0123456789abcdef';

describe('slot gate', () => {
  it('runs the tasks of one profile one at a time, in order, also when the data directory is named two ways', async () => {
    // The directory is never created here; only its name matters. The absolute path, the relative
    // path and the form ending in `/./` must all lead to the same queue.
    const absolute = resolve('gate-test-dir');
    const relativeName = relative(process.cwd(), absolute);
    const events: string[] = [];
    const task = (name: string, ms: number) => async () => {
      events.push(`${name} start`);
      await sleep(ms);
      events.push(`${name} end`);
      return name;
    };
    // The first task sleeps 20 ms and the others 1 ms, so without the gate `b` and `c` would
    // finish before `a` and the event list would differ.
    const results = await Promise.all([
      inSlotGate(absolute, SLOT, task('a', 20)),
      inSlotGate(relativeName, SLOT, task('b', 1)),
      inSlotGate(`${absolute}/./`, SLOT, task('c', 1)),
    ]);
    assert.deepEqual(results, ['a', 'b', 'c']);
    assert.deepEqual(events, ['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    assert.equal(gatesInUse(), 0, 'a settled chain leaves the table');
  });

  it('lets other profiles run beside it', async () => {
    const events: string[] = [];
    // The first task is started first but sleeps. The second can only log ahead of it if a
    // different slot id in the same directory has its own queue.
    await Promise.all([
      inSlotGate('/p', SLOT, async () => {
        await sleep(20);
        events.push('first profile');
      }),
      inSlotGate('/p', 'fedcba9876543210', async () => {
        events.push('second profile');
      }),
    ]);
    assert.deepEqual(events, ['second profile', 'first profile']);
  });

  it('gives each caller its own failure, and a failed task does not stop the next', async () => {
    // All three are queued before any is awaited, so the third waits behind two failures. The
    // second task throws synchronously, and that must still reach its caller as a rejection.
    const first = inSlotGate('/f', SLOT, async () => {
      throw new Error('first failed');
    });
    const syncThrow = inSlotGate('/f', SLOT, () => {
      throw new Error('thrown at once');
    });
    const next = inSlotGate('/f', SLOT, () => 'next ran');
    await assert.rejects(first, { message: 'first failed' });
    await assert.rejects(syncThrow, { message: 'thrown at once' });
    assert.equal(await next, 'next ran');
  });

  // A task awaiting its own gate would wait for itself forever, so the inner call is refused with
  // `GATE_REENTRY` instead of being queued.
  it('refuses at once a task that waits for its own gate, but not once it has settled', async () => {
    let later: Promise<unknown> | undefined;
    const outer = await inSlotGate('/r', SLOT, async () => {
      const inner = inSlotGate('/r', SLOT, () => 'never');
      await assert.rejects(inner, { code: 'GATE_REENTRY' });
      // A deeper await and another profile's gate do not change that.
      await sleep(1);
      const nested = await inSlotGate('/r', 'fedcba9876543210', () => inSlotGate('/r', SLOT, () => 'never').catch((e) => e.code));
      // Work started here that reaches the gate after this task settled is not re-entry.
      later = sleep(5).then(() => inSlotGate('/r', SLOT, () => 'after'));
      // Returns without awaiting `later`. Waiting for it here would keep this task running when
      // the 5 ms timer fires, and that call would then be refused as re-entry.
      return nested;
    });
    assert.equal(outer, 'GATE_REENTRY');
    assert.equal(await later, 'after');
  });
});

describe('gated record store', () => {
  // Builds on a real store as prototype and overrides the listed names with logging versions.
  // Operations sleep between their start and end entries so that overlap would show, and return
  // their name and arguments; setters log at once, with their argument count.
  function fakeStore(log: string[]): RecordStore {
    const store = createStore();
    const out = Object.create(store) as Record<string, unknown>;
    for (const name of GATED_STORE_OPERATIONS) {
      out[name] = async (...args: unknown[]) => {
        log.push(`${name} start`);
        await sleep(2);
        log.push(`${name} end`);
        return [name, ...args];
      };
    }
    for (const name of STORE_SETTERS) out[name] = (...args: unknown[]) => log.push(`${name}(${args.length})`);
    return out as unknown as RecordStore;
  }

  it('runs every operation in the gate with its arguments, refuses it while locked, and passes the setters through', async () => {
    const log: string[] = [];
    let locked = false;
    // The lock is passed as a function and asked again on later calls, so setting `locked` below
    // takes effect on this same wrapped store.
    const gated = gatedStore(fakeStore(log), slotGate('/g', SLOT), () => locked);
    const [a, b] = await Promise.all([gated.getContact('id-1'), gated.deleteContact('id-2')]);
    assert.deepEqual(a, ['getContact', 'id-1']);
    assert.deepEqual(b, ['deleteContact', 'id-2']);
    assert.deepEqual(log, ['getContact start', 'getContact end', 'deleteContact start', 'deleteContact end']);

    locked = true;
    await assert.rejects(gated.getContacts(), { code: 'SESSION_LOCKED', message: 'session is locked' });
    gated.clearVaultKey();
    assert.equal(log.at(-1), 'clearVaultKey(0)', 'setters run at once, locked or not');
    // Checks that no name in the list lost its method in wrapping.
    for (const name of GATED_STORE_OPERATIONS) assert.equal(typeof (gated as unknown as Record<string, unknown>)[name], 'function');
  });

  it('refuses a gated store call made from inside the gate', async () => {
    // `slotGate` and `inSlotGate` meet in one queue because directory and id are equal. Code
    // already holding the gate therefore cannot call the gated store of the same profile.
    const gated = gatedStore(fakeStore([]), slotGate('/g2', SLOT), () => false);
    const code = await inSlotGate('/g2', SLOT, () => gated.getContacts().catch((e) => e.code));
    assert.equal(code, 'GATE_REENTRY');
  });
});

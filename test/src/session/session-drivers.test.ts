// A profile's sessions over the real drivers: libtoxcore on a loopback hub
// (local discovery off) and the SimpleX driver on the stand-in core and its
// local relay, with the software key store. The identities a session hands
// out start both lanes, the snapshots it saves come back at the next unlock,
// the lock zeroes their secrets, the Wipe PIN starts everything afresh, and
// deleting the profile removes the SimpleX databases.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { toBase64 } from '../../../lib/bytes.js';
import { createToxDriver, type ToxIdentity } from '../../../src/tox/driver.js';
import type { SimplexIdentity } from '../../../src/simplex/driver.js';
import { databaseFiles } from '../../../src/simplex/native.js';
import type { Driver, DriverConnection, IdentityState } from '../../../src/driver/contract.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { HalfSession, Session } from '../../../src/session/session.js';
import { loopbackTox, startHub, type Hub } from '../../helpers/tox-loopback.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { PIN, SMALL_KDF, WIPE, removeDir, tempDir } from './session-fixtures.js';

let hub: Hub;
let bench: DriverBench;
let dir: string;
let profiles: Profiles;
let tox: Driver<ToxIdentity>;
let simplex: Driver<SimplexIdentity>;

before(async () => {
  hub = await startHub();
  bench = await makeDriverBench();
  dir = tempDir('cv-session-drivers-');
  tox = createToxDriver({ createTox: loopbackTox, bootstrapNodes: [hub.node] }) as unknown as Driver<ToxIdentity>;
  simplex = bench.driver().driver;
  profiles = await openProfiles(dir, {
    drivers: [tox, simplex] as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct', 'tor'],
    kdf: SMALL_KDF,
  });
});

after(async () => {
  await profiles?.close();
  await bench?.close();
  hub?.kill();
  if (dir) removeDir(dir);
});

interface Started {
  addresses: Record<string, string>;
}

/** Starts both lanes of the direct half, reads each address, saves each snapshot, stops. */
async function runLanes(session: Session): Promise<Started> {
  const half: HalfSession = session.forHalf('direct');
  const addresses: Record<string, string> = {};
  for (const driver of [tox, simplex] as Driver<IdentityState>[]) {
    const identity = half.identity(driver.id);
    assert.ok(identity, `${driver.id} has an identity`);
    const conn: DriverConnection<IdentityState> = driver.open({
      identity,
      fresh: half.fresh(driver.id),
      dataDir: half.dataDir,
      slotId: half.slotId,
      half: 'direct',
      notices: false,
    });
    try {
      await conn.start();
      await conn.reconcile([]);
      addresses[driver.id] = await conn.address();
      const snap = conn.snapshot();
      if (snap) await half.saveIdentity(driver.id, snap);
    } finally {
      await conn.stop();
    }
  }
  return { addresses };
}

function unlocked(result: Awaited<ReturnType<Profiles['unlock']>>): Session {
  if (result.outcome === 'reject') throw new Error('rejected');
  return result.session;
}

test('sessions over libtoxcore and the SimpleX driver: identities kept, zeroed at lock, minted anew by the Wipe PIN', async () => {
  const created = await profiles.create({ normalPin: PIN, duressPin: WIPE });
  const slotId = created.slotId;
  assert.equal(created.fresh('tox'), true);
  await created.lock();

  // first unlock: the identities created with the profile start both lanes
  const first = unlocked(await profiles.unlock(PIN));
  assert.equal(first.fresh('tox'), false);
  const dbKey = toBase64((first.identity('simplex') as SimplexIdentity).dbKey);
  const run1 = await runLanes(first);
  assert.match(run1.addresses.tox, /^[0-9A-F]{76}$/);
  assert.ok(run1.addresses.simplex.length > 0);
  const savedata = (first.identity('tox') as ToxIdentity).savedata;
  const simplexKey = (first.identity('simplex') as SimplexIdentity).dbKey;
  const dbFiles = databaseFiles(path.join(dir, 'db', slotId)).filter((f) => fs.existsSync(f));
  assert.ok(dbFiles.length > 0, 'the SimpleX lane keeps its databases in the data directory');
  await first.lock();
  assert.ok(savedata.every((b) => b === 0), 'the Tox save data is zeroed by the lock');
  assert.ok(simplexKey.every((b) => b === 0), 'the SimpleX database key is zeroed by the lock');

  // again with the PIN: the same Tox ID and the same database key
  const second = unlocked(await profiles.unlock(PIN));
  assert.equal(toBase64((second.identity('simplex') as SimplexIdentity).dbKey), dbKey);
  const run2 = await runLanes(second);
  assert.equal(run2.addresses.tox, run1.addresses.tox);
  await second.lock();

  // the Wipe PIN: everything fresh, and both lanes still start
  const wiped = await profiles.unlock(WIPE);
  assert.equal(wiped.outcome, 'duress');
  const session = unlocked(wiped);
  for (const id of ['tox', 'simplex']) assert.equal(session.fresh(id), true, id);
  assert.notEqual(toBase64((session.identity('simplex') as SimplexIdentity).dbKey), dbKey);
  const run3 = await runLanes(session);
  assert.notEqual(run3.addresses.tox, run1.addresses.tox);
  assert.ok(run3.addresses.simplex.length > 0);

  // deleting the profile with its Wipe PIN removes the SimpleX databases of both halves
  assert.deepEqual(await session.destroy(WIPE), { outcome: 'deleted' });
  const left = ['direct', 'tor'].flatMap((h) =>
    databaseFiles(path.join(dir, 'db', h === 'tor' ? `${slotId}-tor` : slotId)).filter((f) => fs.existsSync(f)),
  );
  assert.deepEqual(left, []);
  assert.deepEqual(await profiles.listProfileIds(), []);
});

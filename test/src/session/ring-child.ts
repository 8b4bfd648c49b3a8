// A child process for the ring's crash test: over the data directory given,
// opens the ring with a key store whose ring blobs no longer unwrap, so that
// its first tend keeps the sealed file aside before it writes a new ring. It
// pauses right after the kept copy's hard link, before the temporary name is
// removed, prints "paused linked" and waits to be killed.
//
// usage: node --import tsx ring-child.ts <dataDir>
import { basename } from 'node:path';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import { RING_UNREADABLE_FILE, openRing } from '../../../src/session/ring-file.js';
import { holdAfterLink, holdForEver } from '../../helpers/hold-at.js';

const [dataDir] = process.argv.slice(2);
holdAfterLink((to) => basename(to) === RING_UNREADABLE_FILE, () => holdForEver('linked'));
const sw = createSoftwareKeyStore(dataDir);
const handle = await openRing(dataDir, { ring: { ...sw.ring, unwrap: () => new Uint8Array(31) } });
await handle.tend(Date.now());
process.stdout.write('tended without a pause\n');

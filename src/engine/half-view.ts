// What the engine uses of the unlocked session's view of one half: its
// record store and key ring, the half's network identities, and where the
// drivers keep their data.

import type { Half, IdentityState } from '../driver/contract.js';
import type { RecordStore } from '../../lib/store.js';
import type { RingHandle } from '../session/ring-file.js';

export interface EngineHalfView {
  /** "direct" when absent */
  readonly half?: Half;
  readonly store: RecordStore;
  /** the data directory's key ring; none when the view has none */
  readonly ring?: Pick<RingHandle, 'get'> | null;
  readonly dataDir: string;
  readonly slotId: string;
  identity(driverId: string): IdentityState | null;
  fresh(driverId: string): boolean;
  saveIdentity(driverId: string, state: IdentityState): Promise<void>;
}

// What the engine uses of the unlocked session's half view: its record store
// and key ring, the half's network identities, and where the drivers keep
// their data. The session's `HalfSession` is one; the narrower shape lets the
// engine run on any view that offers these members.

import type { Half } from '../driver/contract.js';
import type { RingHandle } from '../session/ring-file.js';
import type { HalfSession } from '../session/session.js';

export type EngineHalfView = Pick<HalfSession, 'store' | 'dataDir' | 'slotId' | 'identity' | 'fresh' | 'saveIdentity'> & {
  /** "direct" when absent */
  readonly half?: Half;
  /** the data directory's key ring; none when the view has none */
  readonly ring?: (Pick<RingHandle, 'get'> & Partial<Pick<RingHandle, 'tend' | 'reset'>>) | null;
  /** the kept history and its save; a view without them keeps none */
  readonly history?: HalfSession['history'];
  readonly saveHistory?: HalfSession['saveHistory'];
  /** the stored groups of both halves and their save; a view without them keeps none */
  readonly groups?: HalfSession['groups'];
  readonly saveGroups?: HalfSession['saveGroups'];
  /** the chat image cells: kept images are written to and read from them; those no entry names any more are wiped */
  readonly imageCells?: Pick<HalfSession['imageCells'], 'wipe'> &
    Partial<Pick<HalfSession['imageCells'], 'claim' | 'read' | 'write'>>;
};

// One lane per switched-on network: the driver, its connection once the lane
// has started, what the connection last reported, and the per-peer state the
// engine keeps for that network. A lane that failed stays failed for the
// engine's life.

import type {
  Driver,
  DriverCapabilities,
  DriverConnection,
  DriverRef,
  JsonObject,
  RequestRef,
} from '../driver/contract.js';
import type { GlyphJoiner } from '../../lib/parts.js';
import { imageMaxBytes } from './images.js';

export interface WaitingRequest {
  readonly view: JsonObject;
  readonly receivedAt: number;
}

/** The image carrier of a lane, as the engine clears it at shutdown. */
export interface LaneCarrier {
  clear(): void;
}

export interface Lane {
  readonly id: string;
  readonly driver: Driver;
  readonly capabilities: DriverCapabilities;
  connection: DriverConnection | null;
  online: boolean;
  failed: boolean;
  closeFailed: boolean;
  /** waiting contact requests in arrival order */
  readonly requests: Map<RequestRef, WaitingRequest>;
  readonly reachable: Set<DriverRef>;
  readonly reassemblers: Map<DriverRef, GlyphJoiner>;
  readonly imageMaxBytes: number | null;
  media: LaneCarrier | null;
  inbox: LaneCarrier | null;
}

export function createLane(driver: Driver): Lane {
  return {
    id: driver.id,
    driver,
    capabilities: driver.capabilities,
    connection: null,
    online: false,
    failed: false,
    closeFailed: false,
    requests: new Map(),
    reachable: new Set(),
    reassemblers: new Map(),
    imageMaxBytes: imageMaxBytes(driver),
    media: null,
    inbox: null,
  };
}

/** One network as `transports` lists it. */
export interface TransportStatus {
  readonly id: string;
  readonly capabilities: DriverCapabilities;
  /** online and not failed */
  readonly online: boolean;
  /** not failed */
  readonly running: boolean;
}

export function transportStatus(lane: Lane): TransportStatus {
  return { id: lane.id, capabilities: lane.capabilities, online: lane.online && !lane.failed, running: !lane.failed };
}

/** A capability flag of a record, read safely. */
export function hasCapability(capabilities: DriverCapabilities | Record<string, unknown>, need: string): boolean {
  return Boolean((capabilities as Record<string, unknown>)[need]);
}

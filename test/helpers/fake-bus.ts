// An in-memory network for engine tests. One bus carries any number of fake
// "tox" and "simplex" lanes (test/helpers/fake-tox.ts, fake-simplex.ts); it
// records every connection operation and every event, delivers everything by
// `setImmediate` (never after a delay), and holds the fault switches of each
// lane. Lanes are named by the label given to the driver that opened them;
// their faults belong to the label and so outlive one connection.

import { EventSource } from '../../lib/events.js';
import type { DriverEventName, DriverEvents } from '../../src/driver/contract.js';
import { settleTurns } from './fake-clock.js';

export interface BusCall {
  readonly lane: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface BusEvent {
  readonly lane: string;
  readonly event: DriverEventName;
  readonly payload: unknown;
}

export type ReceiptMode = 'deliver' | 'hold' | 'lose';

/** A piece of text a lane sent, as the faults see it. */
export interface SentPiece {
  readonly to: string;
  readonly text: string;
}

/** The fault switches of one lane. Everything is off until a test sets it. */
export class LaneFaults {
  /** Peers (by the ref this lane has of them) that this lane cannot reach. */
  readonly unreachable = new Set<string>();
  #failNext = 0;
  #failWhen: ((ref: string, text: string) => boolean) | null = null;
  /** What happens to the delivery receipts of texts this lane sends. */
  receipts: ReceiptMode = 'deliver';
  readonly heldReceipts: (() => void)[] = [];
  /** Texts this lane sends that are never delivered. */
  dropPiece: ((piece: SentPiece, index: number) => boolean) | null = null;
  /** While set, texts this lane sends wait in `heldPieces` until `releasePieces`. */
  holdPieces = false;
  readonly heldPieces: { piece: SentPiece; deliver: () => void }[] = [];
  /** Bytes per file chunk this lane sends. */
  chunkSize = 1371;
  /** This lane's outgoing transfers are cancelled by the driver after this many chunks. */
  cancelFileAfter: number | null = null;
  /** Incoming transfers this lane resumes continue from here, whatever position it asked for. */
  resumeAt: number | null = null;
  /** The next `start` fails with this error. */
  failStart: Error | null = null;
  /** The next `stop` fails: "fatal" (marked fatal, code controllerNotStopped) or "closeFailed". */
  failStop: 'fatal' | 'closeFailed' | null = null;
  sentPieces = 0;

  constructor(private readonly bus: FakeBus) {}

  /** Makes a peer unreachable (false) or reachable again (true) from this lane. */
  setReachable(ref: string, reachable: boolean): void {
    if (reachable) this.unreachable.delete(ref);
    else this.unreachable.add(ref);
    this.bus.refresh();
  }

  /** The next `count` sends of a text fail. */
  failSends(count: number): void {
    this.#failNext = count;
  }

  /** Every send of a text for which `pred` holds fails (null clears it). */
  failSendsWhen(pred: ((ref: string, text: string) => boolean) | null): void {
    this.#failWhen = pred;
  }

  /** Called by the drivers: throws when this send is to fail. */
  checkSend(ref: string, text: string): void {
    if (this.#failNext > 0) {
      this.#failNext -= 1;
      throw new Error('The network refused the message (fault).');
    }
    if (this.#failWhen?.(ref, text)) throw new Error('The network refused the message (fault).');
  }

  /** Delivers the held receipts, oldest first (or in the order given by `order`, indexes into the held list). */
  releaseReceipts(order?: readonly number[]): void {
    const held = this.heldReceipts.splice(0);
    for (const i of order ?? held.map((_, k) => k)) this.bus.deliver(held[i]);
  }

  /** Delivers the held pieces: in the order sent, reversed, or by indexes into the held list. */
  releasePieces(order: 'sent' | 'reverse' | readonly number[] = 'sent'): void {
    const held = this.heldPieces.splice(0);
    const idx =
      order === 'sent' ? held.map((_, k) => k) : order === 'reverse' ? held.map((_, k) => held.length - 1 - k) : order;
    for (const i of idx) this.bus.deliver(held[i].deliver);
  }

  /** Hands a piece to the network, or holds or drops it as the faults say. */
  route(piece: SentPiece, deliver: () => void): void {
    const index = this.sentPieces++;
    if (this.dropPiece?.(piece, index)) return;
    if (this.holdPieces) {
      this.heldPieces.push({ piece, deliver });
      return;
    }
    this.bus.deliver(deliver);
  }

  /** Hands a receipt back, or holds or loses it as the faults say. */
  receipt(deliver: () => void): void {
    if (this.receipts === 'lose') return;
    if (this.receipts === 'hold') this.heldReceipts.push(deliver);
    else this.bus.deliver(deliver);
  }
}

/** What both fake networks' connections share: recording and the lane's faults. */
export class FakeConnectionBase extends EventSource<DriverEvents> {
  stopped = false;
  started = false;
  reconciled = false;

  constructor(
    readonly bus: FakeBus,
    readonly lane: string,
  ) {
    super();
  }

  get faults(): LaneFaults {
    return this.bus.faults(this.lane);
  }

  override emit<K extends DriverEventName>(event: K, payload: DriverEvents[K]): number {
    if (this.stopped) return 0;
    this.bus.events.push({ lane: this.lane, event, payload });
    return super.emit(event, payload);
  }

  /** Records one operation call. */
  protected record(op: string, args: readonly unknown[]): void {
    this.bus.calls.push({ lane: this.lane, op, args });
  }

  /** Live and ready for the network: started, reconciled and not stopped. */
  get online(): boolean {
    return this.started && this.reconciled && !this.stopped;
  }

  /** Raises the lane's `error` event (the engine fails the lane). */
  raiseError(err: unknown = new Error('The network failed (fault).')): void {
    this.bus.deliver(() => this.emit('error', err));
  }

  protected async startWithFaults(): Promise<boolean> {
    if (this.stopped) throw new Error('The connection is stopped.');
    if (this.started) return false;
    const fail = this.faults.failStart;
    if (fail) {
      this.faults.failStart = null;
      this.stopped = true;
      throw fail;
    }
    this.started = true;
    return true;
  }

  protected stopWithFaults(): void {
    const fail = this.faults.failStop;
    this.faults.failStop = null;
    if (fail === 'fatal') {
      throw Object.assign(new Error('The network controller did not stop.'), { fatal: true, code: 'controllerNotStopped' });
    }
    if (fail === 'closeFailed') throw Object.assign(new Error('The network store did not close.'), { code: 'closeFailed' });
  }
}

/** A peer-presence hook each network registers, run after any change of lanes or faults. */
type Refresher = () => void;

export class FakeBus {
  readonly calls: BusCall[] = [];
  readonly events: BusEvent[] = [];
  readonly #faults = new Map<string, LaneFaults>();
  readonly #connections = new Map<string, FakeConnectionBase[]>();
  readonly #refreshers: Refresher[] = [];
  #pending = 0;
  #labels = 0;

  /** A label not used before on this bus. */
  newLabel(prefix: string): string {
    this.#labels += 1;
    return `${prefix}${this.#labels}`;
  }

  faults(lane: string): LaneFaults {
    let f = this.#faults.get(lane);
    if (!f) {
      f = new LaneFaults(this);
      this.#faults.set(lane, f);
    }
    return f;
  }

  /** Every connection opened under a label, oldest first. */
  connections(lane: string): FakeConnectionBase[] {
    return [...(this.#connections.get(lane) ?? [])];
  }

  /** The newest connection opened under a label. */
  connection<C extends FakeConnectionBase = FakeConnectionBase>(lane: string): C {
    const list = this.#connections.get(lane);
    if (!list?.length) throw new Error(`no connection was opened for lane "${lane}"`);
    return list[list.length - 1] as C;
  }

  register(conn: FakeConnectionBase): void {
    const list = this.#connections.get(conn.lane) ?? [];
    list.push(conn);
    this.#connections.set(conn.lane, list);
  }

  onRefresh(fn: Refresher): void {
    this.#refreshers.push(fn);
  }

  /** Re-evaluates presence and pending deliveries of every network. */
  refresh(): void {
    for (const fn of this.#refreshers) fn();
  }

  /** Runs `fn` on a later turn of the event loop (never after a delay). */
  deliver(fn: () => void): void {
    this.#pending += 1;
    setImmediate(() => {
      this.#pending -= 1;
      fn();
    });
  }

  /** Resolves once nothing is left to deliver and pending promise chains have run. */
  async settle(): Promise<void> {
    for (let round = 0; round < 10_000; round++) {
      await settleTurns(3);
      if (this.#pending === 0) {
        await settleTurns(3);
        if (this.#pending === 0) return;
      }
    }
    throw new Error('the bus did not settle');
  }

  /** The calls of one lane, optionally of one operation. */
  callsOf(lane: string, op?: string): BusCall[] {
    return this.calls.filter((c) => c.lane === lane && (op === undefined || c.op === op));
  }

  /** The events of one lane, optionally of one name. */
  eventsOf(lane: string, event?: DriverEventName): BusEvent[] {
    return this.events.filter((e) => e.lane === lane && (event === undefined || e.event === event));
  }
}

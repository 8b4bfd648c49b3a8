// An engine double for the chat, image and forwarding tests: it answers the
// host's life-cycle calls, keeps a contact list the test edits, records every
// other operation a channel calls, answers each from a table the test fills,
// and raises engine events on demand. Two doubles can be paired so that a
// text, a reaction or an image sent on one arrives as events on the other.

import { EventSource } from '../../lib/events.js';
import type { EngineEvents, EngineOptions, HostEngine, TransportStatus } from '../../desktop/services.js';
import { fakeEngine } from '../helpers/fake-engine.js';

type Rec = Record<string, unknown>;
type Op = (...args: any[]) => unknown;

/** The calls that are the host's own bookkeeping, not a channel's operation. */
const LIFE_CYCLE = new Set(['on', 'off', 'transports', 'closeFailedLanes', 'takeNoticeWatchers', 'stop', 'idle', 'contacts', 'contactNow', 'pendingRequests', 'groups', 'online']);

export interface ChatDouble {
  readonly options: EngineOptions;
  /** every operation a channel called, in order */
  readonly calls: { op: string; args: unknown[] }[];
  contactList: Rec[];
  requestList: Rec[];
  groupList: Rec[];
  online: boolean;
  /** lanes the test has failed: not running, not online */
  readonly failed: Set<string>;
  /** what each operation answers; a missing one answers undefined */
  readonly answers: Record<string, Op>;
  emit<K extends keyof EngineEvents>(event: K, record: unknown): void;
  readonly stops: number;
}

export interface ChatFactory {
  readonly start: (options: EngineOptions) => Promise<HostEngine>;
  readonly started: ChatDouble[];
  /** runs on each double before the host gets it */
  setup: (double: ChatDouble) => void;
}

export function chatFactory(setup: (double: ChatDouble) => void = () => {}): ChatFactory {
  const factory: ChatFactory = {
    started: [],
    setup,
    start: async (options) => {
      const events = new EventSource<EngineEvents>();
      let stops = 0;
      const double: ChatDouble = {
        options,
        calls: [],
        contactList: [],
        requestList: [],
        groupList: [],
        online: true,
        failed: new Set(),
        answers: {},
        emit: (event, record) => void events.emit(event, record as never),
        get stops() {
          return stops;
        },
      };
      // the double's records are the test's own, free of the engine's view types
      const engine = fakeEngine(
        {
          on: (event, listener) => events.on(event, listener),
          get online() {
            return double.online;
          },
          transports: (): TransportStatus[] =>
            options.drivers.map((d) => ({ id: d.id, capabilities: d.capabilities, online: !double.failed.has(d.id), running: !double.failed.has(d.id) })),
          closeFailedLanes: () => [],
          takeNoticeWatchers: () => [],
          stop: async () => {
            stops++;
            events.removeAllListeners();
          },
          idle: async () => {},
          contacts: (async () => double.contactList.map((c) => ({ ...c }))) as unknown as HostEngine['contacts'],
          contactNow: (async (id: unknown) => {
            const found = double.contactList.find((c) => c.id === id);
            return found === undefined ? null : { ...found };
          }) as unknown as HostEngine['contactNow'],
          pendingRequests: (() => double.requestList.map((r) => ({ ...r }))) as unknown as HostEngine['pendingRequests'],
          groups: (async () => double.groupList.map((g) => ({ ...g }))) as unknown as HostEngine['groups'],
        },
        async (name, args) => {
          if (!LIFE_CYCLE.has(name)) double.calls.push({ op: name, args });
          const answer = double.answers[name];
          return answer ? answer(...args) : undefined;
        },
      );
      factory.setup(double);
      factory.started.push(double);
      return engine;
    },
  };
  return factory;
}

/** A contact record as the engine's contact list holds it. */
export function contact(id: string, name: string, transport: string, more: Rec = {}): Rec {
  return { id, name, pseudonym: `p-${id}`, transport, handshake: 'complete', verified: false, ...more };
}

// Stands in for the SimpleX core behind the SimpleX addon (the chat library
// and the native module over it), which this machine does not have. It offers
// the addon's five operations — `init`, `open` (a database pair under a key
// text), `sendCmd` (a chat command, answered with JSON), `startRecv` (the event
// stream) and `close` — and carries real traffic between profiles through the
// local relay of ../simplex-relay.
//
// It can be loaded as the addon file itself (the module's own `init`, `open`,
// ... serve a process-wide core whose relays come from the environment
// variable CORVANDINE_SIMPLEX_RELAYS, a comma-separated list of relay
// addresses), or a core of its own can be made with `createSimplexCore` and
// handed to the binding. Each core carries test switches (`switches`,
// `inject`) that make it answer the way a misbehaving library would.
//
// Per profile, the state lives in the files P + "_chat.db" and P + "_agent.db"
// of the database prefix P, sealed under a key derived from the key text
// (./store.ts); a wrong key answers the migration result "errorNotADatabase".
import { Controller, newChatDb, type ChatDb, type SaveCause } from './controller.js';
import { newAgentDb, type AgentDb } from './agent.js';
import { forgetKey, readDb, recoverDbs, type WriteStep } from './store.js';

export interface OpenResult {
  handle: number;
  stopped: string;
  result: string;
}

/** Test switches; the defaults behave like a sound library. */
export interface CoreSwitches {
  /** Rewrites the reply text of a command; undefined keeps the reply. */
  answer?: (command: string, reply: string, dbPrefix: string) => string | undefined;
  /** "/_stop": confirm, answer without confirming, or fail. */
  stop: 'confirm' | 'unconfirmed' | 'fail';
  /** `close`: give the empty text, give another text, or throw. The handle is released in every case. */
  close: 'ok' | 'busy' | 'fail';
  /** `open` fails with code "controllerNotStopped". */
  openFails: boolean;
  /** Replaces the `stopped` text that `open` gives. */
  openStopped?: string;
  /** Replaces the migration result text that `open` gives (the databases stay open). */
  migration?: string;
  /**
   * Told after each step of every database save of a profile (a journal
   * flushed, a journal renamed over its file), with what caused the save; a
   * crash test ends the process there.
   */
  write?: (dbPrefix: string, step: WriteStep, cause: SaveCause) => void;
}

export interface SimplexCoreOptions {
  /** Relay addresses ("sxrelay://..."); new queues go to the first. */
  relays?: string[];
}

export interface SimplexCore {
  init(): void;
  open(dbPrefix: string, keyText: Uint8Array, migration: string): Promise<OpenResult>;
  sendCmd(handle: number, command: string): Promise<string>;
  startRecv(handle: number, callback: (json: string) => void): void;
  close(handle: number): string;
  switches: CoreSwitches;
  /** Raises a raw event text on the open database pair of `dbPrefix`. */
  inject(dbPrefix: string, json: string): void;
}

interface OpenHandle {
  prefix: string;
  controller: Controller | null;
}

function envRelays(): string[] {
  const v = process.env.CORVANDINE_SIMPLEX_RELAYS ?? '';
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const STOPPED = JSON.stringify({ result: { type: 'chatStopped' } });
const migrationResult = (type: string): string => JSON.stringify({ type });

function isState(v: unknown): v is { v: 1 } {
  return v !== null && typeof v === 'object' && (v as { v?: unknown }).v === 1;
}

export function createSimplexCore(options: SimplexCoreOptions = {}): SimplexCore {
  const handles = new Map<number, OpenHandle>();
  let nextHandle = 1;

  const openPrefix = (prefix: string): OpenHandle | undefined =>
    [...handles.values()].find((h) => h.prefix === prefix && h.controller !== null);

  const core: SimplexCore = {
    switches: { stop: 'confirm', close: 'ok', openFails: false },

    init(): void {},

    async open(dbPrefix, keyText, migration) {
      await Promise.resolve();
      if (typeof dbPrefix !== 'string' || !dbPrefix.startsWith('/')) throw new Error('open: dbPrefix must be an absolute path');
      if (!(keyText instanceof Uint8Array) || keyText.length === 0) throw new Error('open: the key text must be bytes');
      if (core.switches.openFails) {
        throw Object.assign(new Error('the chat controller did not stop'), { code: 'controllerNotStopped' });
      }
      const handle = nextHandle++;
      const noController = (type: string): OpenResult => {
        handles.set(handle, { prefix: dbPrefix, controller: null });
        return { handle, stopped: '', result: migrationResult(type) };
      };
      if (migration !== 'yesUp') return noController('errorMigrationNotConfirmed');
      if (openPrefix(dbPrefix)) return noController('errorDatabaseBusy');
      const chatPath = `${dbPrefix}_chat.db`;
      const agentPath = `${dbPrefix}_agent.db`;
      try {
        // in the order the controller writes them, the chat database last
        recoverDbs(
          [
            { path: agentPath, label: 'agent' },
            { path: chatPath, label: 'chat' },
          ],
          keyText,
        );
      } catch {
        // a file that cannot be read is reported by the reads below
      }
      const chat = readDb(chatPath, keyText, 'chat');
      const agent = readDb(agentPath, keyText, 'agent');
      const bad =
        !chat.ok ||
        !agent.ok ||
        (chat.value !== undefined && !isState(chat.value)) ||
        (agent.value !== undefined && !isState(agent.value));
      if (bad) {
        if (chat.ok) forgetKey(chat.file);
        if (agent.ok) forgetKey(agent.file);
        return noController('errorNotADatabase');
      }
      if (!chat.ok || !agent.ok) throw new Error('unreachable');
      const controller = new Controller({
        relays: options.relays ?? envRelays(),
        chatFile: chat.file,
        agentFile: agent.file,
        chat: (chat.value as ChatDb | undefined) ?? newChatDb(),
        agent: (agent.value as AgentDb | undefined) ?? newAgentDb(),
        onWrite: (step, cause) => core.switches.write?.(dbPrefix, step, cause),
      });
      handles.set(handle, { prefix: dbPrefix, controller });
      return {
        handle,
        stopped: core.switches.openStopped ?? STOPPED,
        result: core.switches.migration ?? migrationResult('ok'),
      };
    },

    async sendCmd(handle, command) {
      await Promise.resolve();
      const h = handles.get(handle);
      if (!h) throw new Error('sendCmd: no such open database');
      if (!h.controller) throw new Error('sendCmd: no chat controller');
      if (typeof command !== 'string') throw new Error('sendCmd: the command must be text');
      let reply: string;
      if (command === '/_stop' && core.switches.stop !== 'confirm') {
        if (core.switches.stop === 'fail') throw new Error('the chat controller did not answer');
        reply = JSON.stringify({ result: { type: 'chatRunning' } });
      } else {
        reply = await h.controller.command(command);
      }
      return core.switches.answer?.(command, reply, h.prefix) ?? reply;
    },

    startRecv(handle, callback) {
      const h = handles.get(handle);
      if (!h) throw new Error('startRecv: no such open database');
      h.controller?.startRecv(callback);
    },

    close(handle) {
      const h = handles.get(handle);
      if (!h) return 'close: no such open database';
      handles.delete(handle);
      h.controller?.close();
      if (core.switches.close === 'fail') throw new Error('close: the database did not close');
      return core.switches.close === 'busy' ? 'database is busy' : '';
    },

    inject(dbPrefix, json) {
      const h = openPrefix(dbPrefix);
      if (!h) throw new Error(`inject: ${dbPrefix} is not open`);
      h.controller!.emitRaw(json);
    },
  };
  return core;
}

/** The process-wide core that the module's own operations serve. */
export const core: SimplexCore = createSimplexCore();

export const init = (): void => core.init();
export const open = (dbPrefix: string, keyText: Uint8Array, migration: string): Promise<OpenResult> =>
  core.open(dbPrefix, keyText, migration);
export const sendCmd = (handle: number, command: string): Promise<string> => core.sendCmd(handle, command);
export const startRecv = (handle: number, callback: (json: string) => void): void => core.startRecv(handle, callback);
export const close = (handle: number): string => core.close(handle);

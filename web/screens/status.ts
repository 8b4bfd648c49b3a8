// The connection status of the top bar: whether the half is connected now,
// the words and classes of the status, and the Tor or proxy note beside it.
// Pure functions of the shell's state record.
import { credentialWords } from '../../src/text/credential-words.js';
import { ROUTE_WORDS, TOR_WORDS } from '../texts.js';

/** What the status reads of the shell's state. */
export interface StatusState {
  readonly online?: unknown;
  readonly noNetwork?: unknown;
  readonly torFailed?: unknown;
  readonly half?: unknown;
  readonly credentials?: unknown;
  readonly network?: unknown;
}

/** Run bridges for which the status reads "via a Tor bridge". */
export const BRIDGE_RUNS: ReadonlySet<string> = new Set(['obfs4', 'snowflake', 'given']);

export interface NoteView {
  readonly text: string;
  readonly classes: string;
  readonly warning: boolean;
}

/** The host's network status record in the state, or null. */
export function networkStatus(state: StatusState): Record<string, unknown> | null {
  const n = state.network;
  return typeof n === 'object' && n !== null ? (n as Record<string, unknown>) : null;
}

function knownHalf(state: StatusState): 'tor' | 'direct' | null {
  return state.half === 'tor' || state.half === 'direct' ? state.half : null;
}

/** Online, the built-in Tor did not fail, and the status does not say the built-in Tor is down. */
export function connectedNow(state: StatusState): boolean {
  return state.online === true && state.torFailed !== true && networkStatus(state)?.torRunning !== false;
}

/** A space and the route of the half, or empty text while the half is unknown. */
export function routeWords(state: StatusState): string {
  const half = knownHalf(state);
  if (half === null) return '';
  const bridge = networkStatus(state)?.torBridge;
  if (half === 'tor' && typeof bridge === 'string' && BRIDGE_RUNS.has(bridge)) return ` ${ROUTE_WORDS.bridge}`;
  return ` ${ROUTE_WORDS[half]}`;
}

/** The status words: no network, Tor not started, connected or connecting. */
export function statusWords(state: StatusState, connectedWord: string): string {
  if (state.noNetwork === true) return 'No network is switched on.';
  if (state.torFailed === true) {
    const half = knownHalf(state);
    return half === null ? 'Not connected' : `Not connected ${ROUTE_WORDS[half]}`;
  }
  if (connectedNow(state)) return `${connectedWord}${routeWords(state)}`;
  return `Connecting${routeWords(state)}…`;
}

/** The status element's classes; the half's colour only while it can connect at all. */
export function statusClass(state: StatusState): string {
  const half = knownHalf(state);
  if (half === null || state.noNetwork === true || state.torFailed === true) return 'net off-chat';
  return `net off-chat route-${half}`;
}

/** The Tor or proxy note beside the status, or null. */
export function networkNote(state: StatusState): NoteView | null {
  const n = networkStatus(state);
  if (n === null || n.mode === 'direct') return null;
  const online = state.online === true;
  const warn = (text: string): NoteView => ({ text, classes: 'net warn', warning: true });
  if (n.mode === 'tor' && typeof n.bootstrap === 'number') {
    if (state.torFailed === true || n.torRunning === false || (n.reachable === false && !online)) return warn(TOR_WORDS.notStarted);
    const parts: string[] = [];
    if (!online && n.bootstrap < 100) parts.push(TOR_WORDS.starting(n.bootstrap));
    if (n.versionWarning === true) parts.push(TOR_WORDS.upgrade);
    if (parts.length === 0) return null;
    const warning = n.versionWarning === true;
    return { text: parts.join(' · '), classes: warning ? 'net warn' : 'net off-chat', warning };
  }
  const proxy = typeof n.proxy === 'string' ? n.proxy : '';
  if (online || n.reachable !== false) {
    return { text: n.mode === 'tor' ? `Tor at ${proxy}` : `via proxy ${proxy}`, classes: 'net off-chat', warning: false };
  }
  const why = n.mode === 'tor' ? credentialWords(state.credentials).torStart : 'Start the proxy.';
  return warn(`Nothing answers at ${proxy}. ${why}`);
}

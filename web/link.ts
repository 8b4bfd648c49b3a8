// The page's link to the native side: one message port, one frozen request
// object with a method per channel. Requests carry ids from 1 that are never
// reused; replies settle their request in any order; events go to the one
// subscriber, or wait in a small buffer until it subscribes. Byte arrays
// travel as padded Base64 text, and the few results that carry bytes are
// decoded back into byte arrays.

/** The port the native side places in the page. */
export interface NativePort {
  postMessage(text: string): void;
  onmessage: ((message: { data: unknown }) => void) | null;
}

export interface ChannelResult {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export interface LinkEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type EventCallback = (event: LinkEvent) => void;
export type ChannelMethod = (arg?: unknown) => Promise<ChannelResult>;

/** The published request object: a method per channel, and `onEvent`. */
export type LinkApi = Readonly<Record<string, ChannelMethod>> & { readonly onEvent: (callback: EventCallback) => void };

/** Bytes turned into Base64 per conversion step. */
export const BASE64_CHUNK = 0x8000;
/** Events kept while nobody subscribes. */
export const EARLY_EVENTS_MAX = 256;

export const INVALID_REPLY: ChannelResult = Object.freeze({ ok: false, error: 'invalid reply' });

/** Host channels by method name. */
export const HOST_METHODS: Readonly<Record<string, string>> = Object.freeze({
  state: 'app:state',
  createProfile: 'profile:create',
  unlock: 'profile:unlock',
  lock: 'session:lock',
  newIdentity: 'profile:new-identity',
  changeCredentials: 'profile:change-credentials',
  overview: 'chat:overview',
  addFriend: 'chat:add',
  myAddress: 'chat:address',
  invite: 'chat:invite',
  connect: 'chat:connect',
  acceptRequest: 'chat:accept',
  declineRequest: 'chat:decline',
  send: 'chat:send',
  react: 'chat:react',
  safetyNumber: 'chat:safety',
  verify: 'chat:verify',
  acceptKey: 'chat:accept-key',
  rejectKey: 'chat:reject-key',
  rotateKey: 'chat:rotate',
  offerRoute: 'chat:offer-route',
  acceptRoute: 'chat:accept-route',
  declineRoute: 'chat:decline-route',
  withdrawRoute: 'chat:withdraw-route',
  setRoutePolicy: 'chat:route-policy',
  removeContact: 'chat:remove',
  history: 'chat:history',
  sealed: 'chat:sealed',
  deleteMessage: 'chat:delete',
  clearHistory: 'chat:clear',
  clearAllHistory: 'chat:clear-all',
  setRetention: 'chat:retention',
  sendImage: 'image:send',
  fetchImage: 'image:fetch',
  allowExport: 'image:allow-export',
  exportImage: 'image:export',
  askExport: 'image:ask-export',
  sealImage: 'vault:seal',
  openSealedFile: 'vault:open',
  vaultFiles: 'vault:list',
  vaultDevices: 'vault:devices',
  checkDeviceCard: 'vault:device-check',
  addVaultDevice: 'vault:device-add',
  removeVaultDevice: 'vault:device-remove',
  sealVaultImageFor: 'vault:seal-for',
  ownDevices: 'vault:own-devices',
  markOwnDevice: 'vault:mark-own',
  unmarkOwnDevice: 'vault:unmark-own',
  sendVaultFileToDevice: 'vault:send-own',
  sendChoices: 'vault:send-choices',
  deviceFiles: 'vault:from-devices',
  acceptDeviceFile: 'vault:from-devices-accept',
  discardDeviceFile: 'vault:from-devices-discard',
  keepInVault: 'vault:keep',
  exportVaultImage: 'vault:export',
  vaultImage: 'vault:image',
  removeFromVault: 'vault:remove',
  resetExpiringKeys: 'ring:reset',
  storeFiles: 'store:list',
  addToStore: 'store:add',
  readStoreFile: 'store:read',
  removeFromStore: 'store:remove',
  sealStoreFile: 'store:seal',
  storeCard: 'store:card',
  takeSealedFile: 'store:take',
  quarantined: 'store:quarantine',
  acceptQuarantined: 'store:accept',
  discardQuarantined: 'store:discard',
  createGroup: 'group:create',
  inviteToGroup: 'group:invite',
  acceptGroupInvite: 'group:accept',
  declineGroupInvite: 'group:decline',
  sendGroup: 'group:send',
  leaveGroup: 'group:leave',
  removeFromGroup: 'group:remove',
  setGroupPolicy: 'group:policy',
  proposeToGroup: 'group:propose',
  groupHistory: 'group:history',
  deleteGroupMessage: 'group:delete',
  driverSwitches: 'drivers:read',
  setDriverSwitches: 'drivers:write',
  settings: 'settings:read',
  setSettings: 'settings:write',
  torSettings: 'tor:read',
  setTorSettings: 'tor:write',
  setTorBridges: 'tor:bridge-set',
  clearTorBridges: 'tor:bridge-clear',
  retryTor: 'tor:retry',
  updateSettings: 'updates:read',
  setUpdateSettings: 'updates:write',
  downloadUpdate: 'updates:download',
  checkUpdates: 'updates:check',
});

/** Channels the native side answers itself, by method name. */
export const NATIVE_METHODS: Readonly<Record<string, string>> = Object.freeze({
  openCredentials: 'credentials:open',
  openNewIdentity: 'new-identity:open',
  openScanner: 'scan:open',
  canInstallUpdates: 'updates:install-allowed',
  allowUpdateInstalls: 'updates:allow-installs',
  saveImage: 'image:save',
  pickSealedFile: 'vault:pick',
});

/** Methods whose value is Base64 text answered as bytes. */
export const BYTES_VALUE_METHODS: ReadonlySet<string> = new Set(['sealImage', 'sealVaultImageFor', 'sealStoreFile', 'pickSealedFile']);
/** Methods whose value's `bytes` field is Base64 text answered as bytes. */
export const BYTES_FIELD_METHODS: ReadonlySet<string> = new Set(['openSealedFile', 'exportImage', 'exportVaultImage', 'vaultImage', 'readStoreFile']);

/** Standard padded Base64 of the bytes, built from at most `BASE64_CHUNK` bytes at a time. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + BASE64_CHUNK))));
  }
  return btoa(parts.join(''));
}

/** The bytes of Base64 text as the web platform reads it, or null when it is not Base64. */
export function fromBase64(text: string): Uint8Array | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isResult(value: unknown): value is ChannelResult {
  return isRecord(value) && typeof value.ok === 'boolean';
}

/** JSON text of an argument with every byte array, at any depth, as Base64 text. */
export function argumentJson(arg: unknown): string {
  return JSON.stringify(arg === undefined ? null : arg, (_key, value: unknown) => (value instanceof Uint8Array ? toBase64(value) : value));
}

function decodeValue(result: ChannelResult): ChannelResult {
  if (result.ok !== true || typeof result.value !== 'string') return result;
  const bytes = fromBase64(result.value);
  return bytes === null ? INVALID_REPLY : { ...result, value: bytes };
}

function decodeField(result: ChannelResult): ChannelResult {
  if (result.ok !== true || !isRecord(result.value) || typeof result.value.bytes !== 'string') return result;
  const bytes = fromBase64(result.value.bytes);
  return bytes === null ? INVALID_REPLY : { ...result, value: { ...result.value, bytes } };
}

export interface Link {
  readonly api: LinkApi;
  /** Requests waiting for their reply (checks). */
  pendingCount(): number;
}

/** A link over the port: installs its message handler and answers the request object. */
export function createLink(port: NativePort): Link {
  let nextId = 1;
  const pending = new Map<number, (result: ChannelResult) => void>();
  let subscriber: EventCallback | null = null;
  const early: LinkEvent[] = [];

  const hand = (callback: EventCallback, event: LinkEvent): void => {
    try {
      callback(event);
    } catch (err) {
      // one failing handler must not stop the events after it
      console.error(err);
    }
  };

  const request = (channel: string, arg: unknown): Promise<ChannelResult> => {
    let argText: string;
    try {
      argText = argumentJson(arg);
    } catch (err) {
      return Promise.reject(err);
    }
    const id = nextId++;
    const answer = new Promise<ChannelResult>((resolve) => pending.set(id, resolve));
    try {
      port.postMessage(`{"id":${id},"channel":${JSON.stringify(channel)},"arg":${argText}}`);
    } catch (err) {
      pending.delete(id);
      return Promise.reject(err);
    }
    return answer;
  };

  port.onmessage = (message) => {
    if (typeof message?.data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    if (typeof parsed.id === 'number' && pending.has(parsed.id)) {
      const settle = pending.get(parsed.id)!;
      pending.delete(parsed.id);
      settle(isResult(parsed.result) ? parsed.result : INVALID_REPLY);
      return;
    }
    if (!isRecord(parsed.event) || typeof parsed.event.type !== 'string') return;
    let event = parsed.event as LinkEvent;
    if (event.type === 'image:data' && typeof event.bytes === 'string') {
      const bytes = fromBase64(event.bytes);
      if (bytes === null) return;
      event = { ...event, bytes };
    }
    if (subscriber !== null) hand(subscriber, event);
    else if (early.length < EARLY_EVENTS_MAX) early.push(event);
  };

  const api: Record<string, unknown> = {};
  for (const table of [HOST_METHODS, NATIVE_METHODS]) {
    for (const [name, channel] of Object.entries(table)) {
      const decode = BYTES_VALUE_METHODS.has(name) ? decodeValue : BYTES_FIELD_METHODS.has(name) ? decodeField : null;
      api[name] = decode === null ? (arg?: unknown) => request(channel, arg) : (arg?: unknown) => request(channel, arg).then(decode);
    }
  }
  api.onEvent = (callback: EventCallback): void => {
    if (typeof callback !== 'function') throw new TypeError('onEvent takes a function');
    subscriber = callback;
    const held = early.splice(0, early.length);
    for (const event of held) hand(callback, event);
  };
  return { api: Object.freeze(api) as LinkApi, pendingCount: () => pending.size };
}

/** Takes the native port from the page's global scope and deletes that global. */
export function takePort(scope: Record<string, unknown>): NativePort {
  const port = scope.corvandinePort as NativePort | undefined;
  delete scope.corvandinePort;
  if (typeof port !== 'object' || port === null || typeof port.postMessage !== 'function') {
    throw new Error('The link to the native side is missing.');
  }
  return port;
}

// The chat and image channels: the host's doors to the engine of the unlocked
// half for contacts, requests, messages, safety numbers, routes, history,
// retention and images. Each checks its argument in a fixed order, takes the
// running engine through the engine gate and calls one engine operation; no
// engine operation runs before every check of its channel has passed. None of
// them is on the serial chain: the engine orders them on its own queue.

import { deliveryOf } from '../brand.js';
import type { ChatCore } from '../host-core.js';
import { hostCapabilities } from '../lanes.js';
import {
  GESTURES,
  imageMaxBytes,
  messageWarningText,
  RETENTION_MS,
  ROUTE_POLICIES,
  safeLine,
  safeText,
  type Driver,
  type HostEngine,
} from '../services.js';
import {
  contactIdArg,
  field,
  historyIdArg,
  imageIdArg,
  MAX_LINK_CHARS,
  MAX_TEXT_CHARS,
  sealShape,
  textField,
  transportArg,
} from './checks.js';
import { InputError, INVALID_REQUEST, requireEngine } from './gates.js';
import type { ChannelName, ChannelRow } from './table.js';
import { contactView, groupView, requestView } from './views.js';
import type { ContactView } from '../../src/engine/contact-view.js';
import { IMAGE_TYPES, isCount, isImageId } from '../push.js';

/**
 * Shared by both size checks of sendImage, the cap across the host's lanes and the cap of the
 * contact's own network, and also the answer to an image of zero bytes.
 */
export const IMAGE_TOO_LARGE = 'The image is too large for this contact.';

const NAME = { max: 200 } as const;
/**
 * Anchored at both ends, so a target is exactly 22 characters of letters, digits, "_" and "-"; 21
 * or 23 characters, or a trailing "=", are refused before the engine is called.
 */
const REACTION_TARGET = /^[A-Za-z0-9_-]{22}$/;
/**
 * Typed as plain strings so that includes() can be asked about a value that is not yet known to be
 * one of the three.
 */
const IMAGE_STATES: readonly string[] = ['kept', 'announced', 'gone'];

type Rec = Readonly<Record<string, unknown>>;
/**
 * Holds one of the two ids, never both: which one was given decides how the engine is asked to
 * find the image.
 */
type ImageReference = { readonly historyId: number } | { readonly imageId: string };

// ---------------------------------------------------------------- checks

/** A request by public key (preferred when given), else by its number. */
export function requestRef(arg: unknown): string | number {
  // Only an absent public key falls through to the number. Any other value, null included, goes to
  // textField and is judged there, so a bad key is never replaced by the request number given
  // beside it.
  const publicKey = field(arg, 'publicKey');
  if (publicKey !== undefined) return textField(publicKey, 'public key', { max: 64 });
  const id = field(arg, 'requestId');
  // Number.isSafeInteger already refuses NaN, fractions and values from 2^53 up, and the last test
  // refuses zero and negatives: 1 passes, while 0, 1.5 and "1" do not.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new InputError(INVALID_REQUEST);
  return id;
}

/** The image reference's shape and id, before the gate; its contact id is checked after the gate. */
function imageReference(arg: unknown, refusal: string): ImageReference {
  const shape = sealShape(arg);
  // The order of the shape matters: the contact id has to come first, and the second entry then
  // selects the kind of id. With "historyId" in second place historyIdArg checks the value;
  // otherwise the imageId field is read and imageIdArg checks it.
  if (shape === null || shape[0] !== 'contactId') throw new InputError(refusal);
  return shape[1] === 'historyId' ? { historyId: historyIdArg(field(arg, 'historyId')) } : { imageId: imageIdArg(field(arg, 'imageId')) };
}

function retentionArg(value: unknown): string {
  // hasOwn rather than "in", so that inherited names such as "toString" do not pass as retention
  // keys.
  if (typeof value !== 'string' || !Object.hasOwn(RETENTION_MS, value)) throw new InputError('invalid retention');
  return value;
}

function gestureArg(arg: unknown): string | null {
  const gesture = field(arg, 'gesture');
  // Null is a real value here, sent on to the engine as no gesture. A missing field is not the
  // same: undefined fails the string test below and is refused.
  if (gesture === null) return null;
  if (typeof gesture !== 'string' || !GESTURES.includes(gesture)) throw new InputError('invalid gesture');
  return gesture;
}

// ---------------------------------------------------------------- views

/** The contact's network: its running driver by the engine's contact list, else the lane state's driver. */
async function contactNetwork(core: ChatCore, contactId: string): Promise<Driver> {
  // Both are read once, before the await, so the whole lookup works on one engine and one lane
  // state even if the core's fields change meanwhile.
  const lanes = core.lanes;
  const engine = core.engine;
  if (engine !== null) {
    // read beside the engine's queue: the operation that follows is queued and checks the contact again
    const contact = await engine.contactNow(contactId);
    // An unknown contact gives undefined here, which matches no driver id, and a contact whose
    // network is not running matches none either; both end at the fallback below.
    const driver = lanes.running.find((d) => d.id === contact?.transport);
    if (driver !== undefined) return driver;
  }
  return lanes.driver;
}

/** The image of a history line as the page may see it, or null when it fails a check. */
export function historyImageView(image: unknown): Rec | null {
  if (typeof image !== 'object' || image === null) return null;
  const i = image as Rec;
  // All six fields have to pass together. One bad value makes the whole image null, and
  // historyLine then drops the line that carries it instead of showing a partial image.
  const ok =
    isImageId(i.id) &&
    IMAGE_TYPES.includes(i.mime as string) &&
    isCount(i.bytes) && isCount(i.w) && isCount(i.h) &&
    IMAGE_STATES.includes(i.state as string);
  if (!ok) return null;
  // The object is rebuilt field by field, so anything else the engine keeps on the image stays out
  // of the page. The flags lean to the stricter reading: a missing `expiring` counts as true,
  // while `exportable` and `own` need an explicit true.
  return {
    id: i.id,
    mime: i.mime,
    bytes: i.bytes,
    w: i.w,
    h: i.h,
    state: i.state,
    expiring: i.expiring !== false,
    exportable: i.exportable === true,
    own: i.own === true,
  };
}

/** One engine history line for the page, or null to drop it. */
export function historyLine(core: ChatCore, line: Rec): Rec | null {
  // With one network the key is left out altogether; with several it is present, and null when the
  // line has no route text.
  const route = core.manyNetworks ? { route: typeof line.route === 'string' ? safeLine(line.route) : null } : {};
  // NaN and Infinity pass a typeof test, so isFinite is needed to turn them into null, which
  // stands for a line without a usable expiry.
  const expiresAt = typeof line.expiresAt === 'number' && Number.isFinite(line.expiresAt) ? line.expiresAt : null;
  // The order of the cases counts: a line with an image is handled as an image even if it also has
  // a reaction or text.
  if (line.image !== undefined) {
    const image = historyImageView(line.image);
    if (image === null) return null;
    return { id: line.id, kind: line.kind, image, at: line.at, ...route, expiresAt };
  }
  // A malformed reaction is kept with an undefined target and gesture, unlike a malformed image,
  // which removes its line. Reaction lines carry neither route nor expiresAt.
  if (line.r !== undefined) {
    const r = (typeof line.r === 'object' && line.r !== null ? line.r : {}) as Rec;
    return { id: line.id, kind: line.kind, r: { target: r.target, gesture: r.gesture }, at: line.at };
  }
  // The text line is the default case: text that is not a string becomes an empty one, warnings
  // become readable sentences, and a delivery status is added only to outgoing lines.
  return {
    id: line.id,
    kind: line.kind,
    text: safeText(typeof line.text === 'string' ? line.text : ''),
    at: line.at,
    warnings: Array.isArray(line.warnings) ? line.warnings.map((w) => messageWarningText(w)) : [],
    ...route,
    expiresAt,
    ...(line.target !== undefined ? { target: line.target } : {}),
    ...(line.kind === 'out' ? { status: line.status } : {}),
  };
}

/** The parts of the overview after `groups`, shared by the full and the reduced one. */
async function overviewTail(core: ChatCore, transports: () => readonly Rec[], status: Rec): Promise<Rec> {
  // `transports` is a function, so the list is built only when there are several networks to show.
  // The capabilities, policy and user settings are copied, so a change to the answer's top-level
  // entries does not reach the core's own objects.
  const lanes = core.lanes;
  return {
    network: await core.networkStatus(),
    capabilities: { ...lanes.capabilities },
    ...status,
    ...(core.halves.length > 1 ? { half: lanes.half } : {}),
    policy: { ...core.policy },
    userSettings: [...core.brand.userSettings],
    ...(core.manyNetworks
      ? {
          transports: transports(),
          switchedOff: lanes.switchedOff.map((d) => ({ id: d.id, capabilities: hostCapabilities(d) })),
        }
      : {}),
  };
}

/** "chat:overview": the full picture while an engine runs, a reduced one while a session has none. */
export async function chatOverview(core: ChatCore): Promise<Rec> {
  // Only a session without an engine gets the reduced picture. Without a session this test fails
  // and requireEngine below decides the outcome.
  if (core.session !== null && core.engine === null) {
    // A failed Tor is told apart from having no network, so noNetwork is false in that case and
    // the two are not both reported as true.
    const status = core.torFailed ? { torFailed: true, noNetwork: false } : { noNetwork: true };
    return { online: false, contacts: [], requests: [], groups: [], ...(await overviewTail(core, () => [], status)) };
  }
  const engine = requireEngine(core);
  const lanes = core.lanes;
  const running = engine.transports();
  // The first running transport that can add contacts by id supplies myToxId; when none can, the
  // key is missing from the answer, not null. The transport id is passed along only when there are
  // several networks.
  const byId = running.find((t) => t.running && t.capabilities?.addById === true);
  const myToxId = byId === undefined ? {} : { myToxId: await engine.myToxId(...(core.manyNetworks ? [byId.id] : [])) };
  const contacts = (await engine.contacts()).map((c) => contactView(core, c));
  const requests = engine.pendingRequests().map((r) => requestView(core, r));
  const groups = (await engine.groups()).map((g) => groupView(core, g));
  // Works on the list read before the awaits above, so the entries are those the id lookup also
  // used. A transport without an entry in the cap map reports null, not zero.
  const transports = () =>
    running.map((t) => ({
      id: t.id,
      capabilities: hostCapabilities(t),
      online: t.online === true,
      delivery: deliveryOf(t),
      imageMaxBytes: lanes.imageCapByTransport.get(t.id) ?? null,
    }));
  return { ...myToxId, online: engine.online, contacts, requests, groups, ...(await overviewTail(core, transports, {})) };
}

// ---------------------------------------------------------------- images

/** "image:send": every check before the gate; the host's copy is zeroed once the engine answered. */
async function sendImage(arg: unknown, core: ChatCore): Promise<unknown> {
  const contactId = contactIdArg(field(arg, 'contactId'));
  const given = field(arg, 'bytes');
  if (!(given instanceof Uint8Array)) throw new InputError('invalid image');
  // A missing cap counts as 0, so every image is refused: even a length of 1 is greater than 0.
  const cap = core.lanes.maxImageBytes ?? 0;
  if (given.length < 1 || given.length > cap) throw new InputError(IMAGE_TOO_LARGE);
  const expiring = field(arg, 'expiring');
  if (expiring !== undefined && typeof expiring !== 'boolean') throw new InputError('invalid expiring');
  // The first cap covers the host's lanes as a whole, so with several networks the contact's own
  // may take less. If the largest were 500 and this contact's 200, an image of 300 would pass the
  // first check and stop here. A null cap means this network takes no images.
  if (core.manyNetworks) {
    const own = imageMaxBytes(await contactNetwork(core, contactId));
    if (own === null || given.length > own) throw new InputError(IMAGE_TOO_LARGE);
  }
  // Taken after the await above, so the engine used is the one running now and not one that
  // stopped during the lookup.
  const engine = requireEngine(core);
  // slice() makes separate memory, so the fill below clears the host's copy without touching the
  // array the caller passed in.
  const copy = given.slice();
  try {
    // The await is essential: returning the bare promise would run the finally block at once and
    // zero the bytes while the engine may still be reading them. An absent `expiring` is not
    // passed on at all, which leaves the choice to the engine.
    return await (expiring === undefined ? engine.sendImage(contactId, copy) : engine.sendImage(contactId, copy, { expiring }));
  } finally {
    copy.fill(0);
  }
}

/**
 * Anything can be thrown, so strings, null and undefined give undefined here instead of causing a
 * second error inside a catch block.
 */
function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** "image:fetch": the answer is a status; the bytes reach the page only as an "image:data" event. */
async function fetchImage(arg: unknown, core: ChatCore): Promise<unknown> {
  const engine = requireEngine(core);
  const contactId = contactIdArg(field(arg, 'contactId'));
  const id = imageIdArg(field(arg, 'id'));
  const network = await contactNetwork(core, contactId);
  // Networks that do not deliver media in pieces hand back the engine's own answer unchanged; the
  // translation into a status below is for the others.
  if (network.capabilities?.media !== 'pieces') return engine.fetchImage(contactId, id);
  let result: Rec;
  try {
    result = await engine.fetchImage(contactId, id);
  } catch (err) {
    // For media in pieces, NOT_READY is an ordinary stage and becomes an answer that the page can
    // show. Other errors go on to the caller.
    if (codeOf(err) === 'NOT_READY') return { id, status: 'arriving' };
    throw err;
  }
  // Two outcomes are told apart: "kept" stays as it is, and any other status, or none, is reported
  // as "ready".
  return { id, status: result?.status === 'kept' ? 'kept' : 'ready' };
}

/**
 * These are the names of the engine's methods themselves, since exportRow calls engine[op]
 * directly; renaming one here means renaming it in the engine.
 */
type ExportOp = 'allowExport' | 'exportImage' | 'askExport';

/**
 * Builds the three export channels, which differ only in the engine method and in `answer`, which
 * picks the result fields that go back to the page.
 */
function exportRow(name: ChannelName, op: ExportOp, answer: (r: Readonly<Partial<Record<'id' | 'mime' | 'bytes', unknown>>>) => unknown): ChannelRow {
  return {
    name,
    run: async (arg, core) => {
      const reference = imageReference(arg, 'invalid export request');
      const engine = requireEngine(core);
      const contactId = contactIdArg(field(arg, 'contactId'));
      try {
        return answer(await engine[op](contactId, reference));
      } catch (err) {
        // The error is recognised by its name and code together. A repeated request to the contact
        // is then an answer, not a failure, but only for askExport; the same error from the other
        // two operations is thrown on.
        const asked = (err as { name?: unknown } | null)?.name === 'VaultError' && codeOf(err) === 'ALREADY_ASKED';
        if (op === 'askExport' && asked) return { already: true };
        throw err;
      }
    },
  };
}

// ---------------------------------------------------------------- the rows

/** A channel that takes the engine, then the contact id, then calls one operation. */
function onContact(name: ChannelName, call: (engine: HostEngine, contactId: string) => Promise<unknown>, view: 'true' | 'raw'): ChannelRow {
  return {
    name,
    run: async (arg, core) => {
      const engine = requireEngine(core);
      const answer = await call(engine, contactIdArg(field(arg, 'contactId')));
      // With 'true' the engine's result is awaited but discarded, so the page learns only that the
      // operation succeeded; 'raw' passes it on untouched.
      return view === 'true' ? true : answer;
    },
  };
}

/** The same for an operation that answers the contact's view. */
function onContactView(name: ChannelName, call: (engine: HostEngine, contactId: string) => Promise<ContactView>): ChannelRow {
  return {
    name,
    // Arguments are evaluated from left to right, so the engine gate comes before the contact id
    // check here too, the same order as in onContact.
    run: async (arg, core) => contactView(core, await call(requireEngine(core), contactIdArg(field(arg, 'contactId')))),
  };
}

/** The 26 chat and 5 image channels. */
export function chatRows(): ChannelRow[] {
  return [
    { name: 'chat:overview', run: (_arg, core) => chatOverview(core) },
    {
      name: 'chat:add',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const address = textField(field(arg, 'toxId'), 'address', NAME);
        const name = textField(field(arg, 'name'), 'name', NAME);
        const transport = transportArg(core, field(arg, 'transport'));
        return contactView(core, await engine.addFriend(address, name, transport));
      },
    },
    {
      name: 'chat:address',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const transport = transportArg(core, field(arg, 'transport'));
        return safeLine(await engine.myAddress(transport));
      },
    },
    {
      name: 'chat:invite',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const name = textField(field(arg, 'name'), 'name', NAME);
        const transport = transportArg(core, field(arg, 'transport'));
        const { contact, link } = await engine.createInvitation(name, transport);
        return { contact: contactView(core, contact), link: safeLine(link) };
      },
    },
    {
      name: 'chat:connect',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const link = textField(field(arg, 'link'), 'link', { max: MAX_LINK_CHARS });
        const name = textField(field(arg, 'name'), 'name', NAME);
        const transport = transportArg(core, field(arg, 'transport'));
        return contactView(core, await engine.addContact(link, name, transport));
      },
    },
    {
      name: 'chat:accept',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const reference = requestRef(arg);
        const name = textField(field(arg, 'name'), 'name', NAME);
        const transport = transportArg(core, field(arg, 'transport'));
        return contactView(core, await engine.acceptRequest(reference, name, transport));
      },
    },
    {
      name: 'chat:decline',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const reference = requestRef(arg);
        const transport = transportArg(core, field(arg, 'transport'));
        await engine.declineRequest(reference, transport);
        return true;
      },
    },
    {
      name: 'chat:send',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        const text = textField(field(arg, 'text'), 'message', { max: MAX_TEXT_CHARS });
        return engine.send(contactId, text);
      },
    },
    {
      name: 'chat:react',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        const target = field(arg, 'target');
        if (typeof target !== 'string' || !REACTION_TARGET.test(target)) throw new InputError('invalid reaction target');
        const gesture = gestureArg(arg);
        // Only these two fields are taken, so whatever else the engine returns about the reaction
        // does not reach the page.
        const { localId, status } = await engine.sendReaction(contactId, target, gesture);
        return { localId, status };
      },
    },
    onContact('chat:safety', (e, id) => e.safetyNumber(id), 'raw'),
    onContactView('chat:verify', (e, id) => e.verify(id)),
    {
      name: 'chat:accept-key',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        // Room for the number as it is displayed: 40 digits in 8 groups of five with 7 spaces
        // between them make 47 characters, within the limit of 64.
        const digits = textField(field(arg, 'digits'), 'safety number', { max: 64 });
        return contactView(core, await engine.acceptKeyChange(contactId, digits));
      },
    },
    onContactView('chat:reject-key', (e, id) => e.rejectKeyChange(id)),
    onContactView('chat:rotate', (e, id) => e.rotateKey(id)),
    {
      name: 'chat:offer-route',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        const transport = transportArg(core, field(arg, 'transport'));
        // Elsewhere an undefined transport is simply handed to the engine, but a route offer has
        // to name its network, so it is refused here.
        if (transport === undefined) throw new InputError('invalid network');
        return contactView(core, await engine.offerRoute(contactId, transport));
      },
    },
    onContactView('chat:accept-route', (e, id) => e.acceptRouteOffer(id)),
    onContactView('chat:decline-route', (e, id) => e.declineRouteOffer(id)),
    onContactView('chat:withdraw-route', (e, id) => e.withdrawRouteOffer(id)),
    {
      name: 'chat:route-policy',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        const policy = field(arg, 'policy');
        if (typeof policy !== 'string' || !(ROUTE_POLICIES as readonly string[]).includes(policy)) throw new InputError('invalid route policy');
        // A missing consent and a null one both mean no consent. Other values that are not
        // booleans, such as 0 or "yes", are refused instead of being converted.
        const consent = field(arg, 'consent') ?? false;
        if (typeof consent !== 'boolean') throw new InputError('invalid fall-back consent');
        return contactView(core, await engine.setRoutePolicy(contactId, policy, { consent }));
      },
    },
    onContact('chat:remove', (e, id) => e.removeContact(id), 'true'),
    {
      name: 'chat:history',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const lines = await engine.history(contactIdArg(field(arg, 'contactId')));
        // historyLine answers null for a line whose image fails its checks; the filter removes
        // those, so the page may get fewer lines than the engine returned.
        return lines.map((line) => historyLine(core, line)).filter((line) => line !== null);
      },
    },
    {
      name: 'chat:sealed',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        return engine.sealedText(contactId, historyIdArg(field(arg, 'historyId')));
      },
    },
    {
      name: 'chat:delete',
      run: async (arg, core) => {
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        const imageId = field(arg, 'imageId');
        // A given imageId decides the branch, and a historyId beside it is then ignored. Each id
        // is checked while the call's arguments are built, so a bad one throws before anything is
        // deleted.
        if (imageId !== undefined) await engine.deleteImage(contactId, imageIdArg(imageId));
        else await engine.deleteMessage(contactId, historyIdArg(field(arg, 'historyId')));
        return true;
      },
    },
    onContact('chat:clear', (e, id) => e.clearHistory(id), 'true'),
    {
      name: 'chat:clear-all',
      run: async (_arg, core) => {
        await requireEngine(core).clearAllHistory();
        return true;
      },
    },
    {
      name: 'chat:retention',
      run: async (arg, core) => {
        // Checked ahead of the engine gate, unlike the contact id below: an invalid retention is
        // reported as such even when no engine is running.
        const retention = retentionArg(field(arg, 'retention'));
        const engine = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        return contactView(core, await engine.setRetention(contactId, retention));
      },
    },
    { name: 'image:send', run: sendImage },
    { name: 'image:fetch', run: fetchImage },
    exportRow('image:allow-export', 'allowExport', (r) => ({ id: r.id })),
    exportRow('image:export', 'exportImage', (r) => ({ mime: r.mime, bytes: r.bytes })),
    exportRow('image:ask-export', 'askExport', (r) => ({ id: r.id })),
  ];
}

// The page's shared wording: texts that several screens use, or that depend on
// a network, a contact's state, a setting or an update. Frozen constants and
// tables, and small pure functions that fill values into fixed sentences.
// Every filled-in value goes in unchanged; screens place texts as plain text.

function frozen<T>(value: T): T {
  // Only objects and arrays are walked. Primitives return as they are, and so do functions,
  // because their typeof is 'function', which is how the sentence builders inside TOR_WORDS and
  // UPDATE_WORDS pass through. An object that is already frozen is skipped together with its
  // contents, so a shallowly frozen one would keep nested parts that can still be changed.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Children are frozen before their parent, so nothing marks an object as visited on the way
    // down. A value that contained itself would recurse without end; the tables passed in here are
    // plain trees.
    for (const inner of Object.values(value as Record<string, unknown>)) frozen(inner);
    Object.freeze(value);
  }
  // The same reference comes back, not a copy, so a literal can be wrapped where it is declared
  // and keeps its inferred type.
  return value;
}

/**
 * Turns a value of unknown type into something a sentence can hold. Undefined and null become an
 * empty string, so a missing name leaves a gap instead of the word "undefined"; 0 becomes "0" and
 * false becomes "false".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Guards the table lookups by a key of unknown type. A plain index would also find inherited
 * members, so a key such as 'constructor' would yield a function where words are expected.
 * Non-string keys are refused, and callers cast the key only after this returns true.
 */
function own(table: object, key: unknown): boolean {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

// ---------------------------------------------------------------------------
// Network delivery and switches

export const DELIVERY_WORDS = frozen({
  direct:
    "Direct connection: messages go between the two devices over the network's peer-to-peer routing, so both need to be online.",
  relays:
    'Relays: messages are held on relay servers until the other device collects them, so the other person does not need to be online.',
});

/**
 * Any kind other than the two literals gives an empty string, which routeOfferWords passes on as
 * an empty third sentence.
 */
export function deliveryWords(kind: unknown): string {
  return kind === 'direct' || kind === 'relays' ? DELIVERY_WORDS[kind] : '';
}

export const DIRECT_ADDRESS_WORDS = 'A contact\'s device can see the IP address this app connects from.';

export const SWITCH_STATE_WORDS = frozen({ on: 'On', off: 'Off' });

/**
 * Only a literal true counts for each flag, so a missing state reads as "Off." The order of the
 * tests matters: once on and running are both true, startedOn no longer plays a part. For example,
 * on with startedOn false and running false gives "Starts the next time you unlock.", while the
 * same with startedOn true means it should already be running, so the text suggests locking and
 * unlocking.
 */
export function switchWords(state: { on?: unknown; startedOn?: unknown; running?: unknown } | null | undefined): string {
  const on = state?.on === true;
  const startedOn = state?.startedOn === true;
  const running = state?.running === true;
  if (on && running) return 'On.';
  if (on && !startedOn) return 'Starts the next time you unlock.';
  if (on) return 'On, but it is not running. Lock and unlock to try it again.';
  if (running) return 'Stops the next time you unlock.';
  return 'Off.';
}

export const NEXT_UNLOCK_WORDS = 'A change takes effect the next time you unlock.';
export const NEXT_START_WORDS = 'A change takes effect the next time the app starts.';
export const CHANGE_LATER_WORDS = 'You can change this later in Networks.';

/**
 * With label 'X' and ownId 'X ID' this reads "To add a contact by their X ID, switch X on in
 * Networks.", followed by the next-unlock sentence.
 */
export function addByIdOffWords(names: { label?: unknown; ownId?: unknown } | null | undefined): string {
  return `To add a contact by their ${text(names?.ownId)}, switch ${text(names?.label)} on in Networks. ${NEXT_UNLOCK_WORDS}`;
}

// ---------------------------------------------------------------------------
// Halves and Tor

export const HALF_WORDS = frozen({
  tor: { label: 'Tor', hint: "Connects only through Tor's SOCKS proxy, by default on 127.0.0.1:9050." },
  direct: { hint: "Connects directly. A contact on a direct connection can see this device's address." },
});

/**
 * Labels are named only when there are exactly one or two. ['A', 'B'] gives "a separate pair of A
 * and B IDs" and ['A'] gives "a separate A ID"; an empty list, a longer one or a value that is not
 * an array falls back to "separate IDs".
 */
export function halvesWords(labels: unknown): string {
  const list = Array.isArray(labels) ? labels.map(text) : [];
  const ids =
    list.length === 2
      ? `a separate pair of ${list[0]} and ${list[1]} IDs`
      : list.length === 1
        ? `a separate ${list[0]} ID`
        : 'separate IDs';
  return `While connected to Tor, you will have ${ids}. You will not share contacts, addresses, and conversations with your non-Tor connected profile.`;
}

export const ROUTE_WORDS = frozen({ tor: 'via Tor', direct: 'without Tor', bridge: 'via a Tor bridge' });

/**
 * Each value starts with a space because it is joined straight onto "has not finished starting".
 * There is no entry for the 'none' bridge choice, so that case gets the sentence without a bridge.
 */
const STALLED_OVER: Readonly<Record<string, string>> = frozen({
  obfs4: ' over the obfs4 bridge',
  snowflake: ' over the Snowflake bridge',
  given: ' over the bridge you were given',
});

export const TOR_WORDS = frozen({
  advanced: 'Advanced Tor Options',
  builtInHint:
    'Connects only through Tor. Your network provider can see that this device connects to Tor, unless a bridge is used in Advanced Tor Options.',
  bridge: {
    label: 'Bridge',
    choices: { none: 'None', obfs4: 'obfs4', snowflake: 'Snowflake' },
    hint: 'A bridge changes how the connection to Tor looks to the network and can get past some blocks.',
  },
  given: {
    label: 'A bridge I was given',
    hint:
      "Paste up to four bridge lines (obfs4, WebTunnel or Snowflake). A bridge you were given is used for every profile on this device, whichever PIN unlocks it. It is kept until you close the app and is not saved. While Tor runs, Tor's working files hold the bridge's address. They are deleted when you lock and when the app starts. The bridge's operator, and whoever gave you the bridge, can tell that this device connects to it.",
    use: 'Use',
    remove: 'Remove',
    // The count is printed as given and is not compared with the kinds. held(2, ['obfs4',
    // 'Snowflake']) gives "Bridges you were given: 2 (obfs4, Snowflake)."; kinds that are not an
    // array leave the brackets empty.
    held: (count: unknown, kinds: unknown): string =>
      `Bridges you were given: ${text(count)} (${(Array.isArray(kinds) ? kinds.map(text) : []).join(', ')}). The lines are not shown again.`,
    refused:
      'These are not bridge lines this app can use. Paste up to four obfs4, WebTunnel or Snowflake lines, one per line.',
  },
  forget: {
    label: "Forget Tor's files at every start",
    hint:
      "Tor keeps its own working files on this device, outside your profiles. They show that Tor was used and roughly when, and unlocking does not change them. On: they are emptied before Tor starts. Tor then picks new entry relays every time, which Tor's documentation advises against.",
  },
  own: {
    label: 'Use my own Tor',
    hint: 'Off: the Tor built into this app, which is updated with the app. On: a Tor you run yourself at 127.0.0.1:9050.',
  },
  // The percentage is neither rounded nor limited to 0 to 100, so the caller passes the figure it
  // wants shown.
  starting: (percent: unknown): string => `Tor is starting (${text(percent)}%)`,
  stalled: {
    // An unknown kind is not an error: it gets the general sentence. 'obfs4' gives "Tor has not
    // finished starting over the obfs4 bridge.", then the advice that it may be blocked or slow.
    text: (kind: unknown): string =>
      own(STALLED_OVER, kind)
        ? `Tor has not finished starting${STALLED_OVER[kind as string]}. It may be blocked or slow. These choices last until you lock.`
        : 'Tor has not finished starting. These choices last until you lock.',
    again: 'Try again',
    without: 'Try without a bridge',
    use: (label: unknown): string => `Try ${text(label)}`,
  },
  notStarted: "The built-in Tor did not start, so this can't connect. Lock and unlock to try again.",
  upgrade: 'Tor reports that this version of it is no longer recommended. Update the app, or use your own Tor.',
});

// ---------------------------------------------------------------------------
// Contacts, addresses and QR codes

export const MY_ADDRESS_WORDS = 'My address';
export const myNetworkIdWords = (label: unknown): string => `My ${text(label)} ID`;
export const ONE_TIME_CODE_WORDS = 'One-Time Code';
export const USE_CODE_WORDS = 'Use Contact Code';
export const SCAN_QR_WORDS = 'Scan QR';
export const ENTER_MANUALLY_WORDS = 'Enter Manually';
export const SAVE_QR_IMAGE_WORDS = 'Save QR image';
export const COPY_QR_IMAGE_WORDS = 'Copy QR image';
export const COPIED_WORDS = 'Copied';
export const NOT_COPIED_WORDS = "Couldn't copy";
export const NOT_SAVED_WORDS = 'Not saved';
export const OPEN_QR_IMAGE_WORDS = 'Open QR image';

/**
 * Only the two named codes have their own text. Any other code, undefined included, is shown as no
 * QR code found.
 */
export function qrReadErrorWords(code: unknown): string {
  if (code === 'TOO_LARGE') return 'This image is too large to read.';
  if (code === 'TIMEOUT') return 'Reading took too long; try a cropped image.';
  return 'No QR code found in this image.';
}

export const addNetworkContactTitle = (label: unknown): string => `Add ${text(label)} Contact`;
export const addNetworkContactWords = (label: unknown): string => `+ Add ${text(label)} Contact`;

/**
 * Quotes the button through addNetworkContactWords and the option through ONE_TIME_CODE_WORDS, so
 * the hint keeps naming the same controls when their wording is changed.
 */
export function oneTimeLinkHintWords(label: unknown): string {
  return `For one person, an invitation link is better: it works only once. Make one with "${addNetworkContactWords(label)}", then "${ONE_TIME_CODE_WORDS}".`;
}

/**
 * Null in bar or sheet means there is nothing to say about the contact. Both fields currently get
 * the same text from words(), but they are separate so that readers must pick the one for their
 * place.
 */
export interface StateWords {
  bar: string | null;
  sheet: string | null;
  warn: boolean;
}

/**
 * The fields are unknown because stateWords compares each one strictly. A missing or oddly typed
 * field fails its comparison and does not throw.
 */
export interface ContactStateView {
  keyChangePending?: unknown;
  status?: unknown;
  connected?: unknown;
  handshake?: unknown;
  verified?: unknown;
}

function words(value: string | null, warn = false): StateWords {
  return Object.freeze({ bar: value, sheet: value, warn });
}

/**
 * The first matching state wins, so the order is the priority. A pending key change comes before
 * the rest and is the only state with warn set: { keyChangePending: true, status: 'pending' }
 * gives 'new key', not 'link not used yet'. Presence counts as available unless it is exactly
 * false.
 */
export function stateWords(contact: ContactStateView | null | undefined, options: { presence?: unknown } = {}): StateWords {
  const c = contact ?? {};
  const presence = options?.presence !== false;
  if (c.keyChangePending === true) return words('new key', true);
  // Without presence, connected being false is also taken as an unused link. It has to be
  // literally false; a contact with no connected field goes on to the handshake test.
  if (c.status === 'pending' || (!presence && c.connected === false)) return words('link not used yet');
  if (c.handshake !== 'complete') return words('waiting for them to accept');
  if (c.verified === true) return words('safety number checked');
  // Handshake complete but safety number not checked: no state text at all. NOT_VERIFIED_WORDS is
  // not returned from here.
  return words(null);
}

export const NOT_VERIFIED_WORDS = 'not verified';

/**
 * On by default: a missing policy or any value other than false counts as prominent. The policy
 * tests directOfferShown and fallbackAsked work the other way and need one exact value to be true.
 */
export function verificationProminent(policy: { verificationProminent?: unknown } | null | undefined): boolean {
  return policy?.verificationProminent !== false;
}

// ---------------------------------------------------------------------------
// Groups

export const newNetworkGroupTitle = (label: unknown): string => `New ${text(label)} Group`;
export const newNetworkGroupWords = (label: unknown): string => `+ New ${text(label)} Group`;
export const groupNetworkWords = (label: unknown): string => `Group messages go over ${text(label)}.`;

// ---------------------------------------------------------------------------
// Routes

export interface RouteNames {
  name?: unknown;
  label?: unknown;
}

export const OFFER_RELAY_WORDS = 'Offer relay route';

/**
 * Closes with the relay delivery sentence whatever the route is, since no delivery is passed in.
 * It therefore fits relay routes only, as offerDirectWords fits direct ones.
 */
export function offerRelayWords(names: RouteNames | null | undefined): string {
  return `${text(names?.name)} gets a ${text(names?.label)} connection to you that no other contact has, and can accept or decline it. ${DELIVERY_WORDS.relays}`;
}

export const OFFER_DIRECT_WORDS = 'Offer direct route';

export function offerDirectWords(names: RouteNames | null | undefined): string {
  const label = text(names?.label);
  return `${text(names?.name)} gets your ${label} address, the same one your other ${label} contacts have, and can accept or decline it. ${DELIVERY_WORDS.direct} ${DIRECT_ADDRESS_WORDS}`;
}

export function outgoingOfferWords(names: RouteNames | null | undefined): string {
  return `Offered ${text(names?.name)} a ${text(names?.label)} route. Waiting for their answer.`;
}

export const WITHDRAW_OFFER_WORDS = 'Withdraw';

/**
 * Withdrawing means different things in the two cases: a link can be made to stop working, while
 * an address the contact already has cannot be taken back. Only a literal false selects the link
 * text, so a missing byAddress gets the address text.
 */
export function withdrawOfferWords(names: (RouteNames & { byAddress?: unknown }) | null | undefined): string {
  const name = text(names?.name);
  const label = text(names?.label);
  if (names?.byAddress === false) return `The ${label} link you sent ${name} stops working, and you can offer a new one.`;
  return `${name} already has your ${label} address. If they accept after this, their answer is shown to you as an offer to accept or decline.`;
}

/**
 * Returns three sentences in a fixed order: the offer, what accepting gives away, and how messages
 * travel. Here byAddress must be exactly true for the address wording, so a missing flag gets the
 * other one, the reverse of withdrawOfferWords.
 */
export function routeOfferWords(
  offer: (RouteNames & { delivery?: unknown; byAddress?: unknown }) | null | undefined,
): readonly [string, string, string] {
  const name = text(offer?.name);
  const label = text(offer?.label);
  const second =
    offer?.byAddress === true
      ? `If you accept, ${name} gets your ${label} address, the same one your other ${label} contacts have.`
      : `If you accept, ${name} gets a ${label} connection to you that no other contact has.`;
  const delivery = deliveryWords(offer?.delivery);
  // Only a direct route adds the IP address sentence. With an unknown delivery the third entry is
  // an empty string, but the result still has three entries.
  const third = offer?.delivery === 'direct' ? `${delivery} ${DIRECT_ADDRESS_WORDS}` : delivery;
  return Object.freeze([`${name} offered ${label} as a second route to each other.`, second, third] as const);
}

/**
 * 'offer' is the value that SETTING_WORDS.offerTox labels "Shown"; 'off', a missing policy and
 * anything else hide the offer.
 */
export function directOfferShown(policy: { offerTox?: unknown } | null | undefined): boolean {
  return policy?.offerTox === 'offer';
}

export const ROUTE_POLICY_WORDS = 'Send over';

const ROUTE_WAYS: Readonly<Record<string, string>> = frozen({ direct: 'direct to the contact', relays: 'through a relay' });

export interface RouteChoiceInput {
  id?: unknown;
  label?: unknown;
  delivery?: unknown;
}

/**
 * Builds value and words pairs, one per route in the given order, then 'auto' last. Routes { id:
 * 'a', label: 'A', delivery: 'direct' } and { id: 'b', label: 'B', delivery: 'relays' } give "A
 * only: direct to the contact", "B only: through a relay" and the long "Either" text. Input that
 * is not an array leaves just the 'auto' choice.
 */
export function routePolicyChoices(routes: unknown): readonly (readonly [string, string])[] {
  const list = (Array.isArray(routes) ? routes : []) as RouteChoiceInput[];
  const choices: (readonly [string, string])[] = list.map((r) => {
    // An unknown delivery gives null, which drops the colon and the explanation and leaves "A
    // only". A null entry in the list also ends up here, because own refuses the undefined key
    // before r.delivery is read.
    const way = own(ROUTE_WAYS, r?.delivery) ? ROUTE_WAYS[r.delivery as string] : null;
    return Object.freeze([text(r?.id), way ? `${text(r?.label)} only: ${way}` : `${text(r?.label)} only`] as const);
  });
  // The long text promises direct first and relay otherwise, so it needs at least one route of
  // each kind. Two relay routes get the plain "Either route".
  const both = list.some((r) => r?.delivery === 'direct') && list.some((r) => r?.delivery === 'relays');
  choices.push(
    Object.freeze([
      'auto',
      both ? 'Either: direct to the contact when it can be reached, otherwise through a relay' : 'Either route',
    ] as const),
  );
  return Object.freeze(choices);
}

export const FALLBACK_PENDING_WORDS = 'Messages go through a relay until you confirm.';
export const CONFIRM_FALLBACK_WORDS = 'Confirm';

/**
 * Only the exact value 'ask' is true; a missing policy means no question.
 */
export function fallbackAsked(policy: { firstFallback?: unknown } | null | undefined): boolean {
  return policy?.firstFallback === 'ask';
}

export const CHAT_MENU_WORDS = 'More';

// ---------------------------------------------------------------------------
// Kept messages, images and export

const KEEP_ENDINGS: Readonly<Record<string, string>> = frozen({
  '1h': ', an hour by default.',
  '1d': ', a day by default.',
  '1w': ', a week by default.',
  forever: '; by default until you clear them.',
  off: '; by default they are not kept.',
});

/**
 * Each ending brings its own leading punctuation and full stop, so it is joined with nothing
 * between: '1h' gives "for as long as you choose, an hour by default." An unknown retention is
 * worded as one day.
 */
export function keepMessagesWords(retention: unknown): string {
  const ending = own(KEEP_ENDINGS, retention) ? KEEP_ENDINGS[retention as string] : KEEP_ENDINGS['1d'];
  return `Sealed messages remain on this device for as long as you choose${ending}`;
}

/**
 * An expiring image needs a finite time even where the chat's retention has none, so 'off' maps to
 * 1 hour and 'forever' to 1 day.
 */
const IMAGE_LIFETIMES: Readonly<Record<string, string>> = frozen({
  off: '1 hour',
  '1h': '1 hour',
  '1d': '1 day',
  '1w': '1 week',
  forever: '1 day',
});

export interface ImageExpiryWords {
  readonly title: string;
  readonly expiring: string;
  readonly nonExpiring: string;
  readonly expiringText: string;
  readonly nonExpiringText: string;
  /**
   * False only for the retention 'forever'. An unknown retention gives true, together with the 1
   * day lifetime.
   */
  readonly defaultExpiring: boolean;
}

/**
 * The same time goes into the choice label and its explanation so the two agree. '1w' gives
 * "Expiring (1 week)" and "deleted from both devices after 1 week".
 */
export function imageExpiryWords(retention: unknown): ImageExpiryWords {
  const time = own(IMAGE_LIFETIMES, retention) ? IMAGE_LIFETIMES[retention as string] : '1 day';
  return Object.freeze({
    title: 'Send image',
    expiring: `Expiring (${time})`,
    nonExpiring: 'Non-expiring',
    expiringText: `Expiring: deleted from both devices after ${time}, and it can't be saved as a file.`,
    nonExpiringText: "Non-expiring: no deadline. It still leaves the chat with the chat's other kept messages.",
    defaultExpiring: retention !== 'forever',
  });
}

/**
 * Holds the words for both ends of an export: the allow texts and askedNotice are for the person
 * who sent the file, the ask and save texts for the one who received it.
 */
export interface ExportWords {
  readonly allow: string;
  readonly allowAgain: string;
  readonly allowTitle: string;
  readonly allowText: string;
  readonly allowed: string;
  readonly notAllowed: string;
  readonly ask: string;
  readonly askTitle: string;
  readonly askText: string;
  readonly askConfirm: string;
  readonly asked: string;
  readonly askedNotice: string;
  readonly save: string;
  readonly saveTitle: string;
  readonly saveText: string;
  readonly saveConfirm: string;
  readonly saved: string;
  readonly notSaved: string;
}

/**
 * The name is the other person in the chat, so its role changes with the text: in allowText it is
 * the one who would save the file, in askText the one who can permit it, and in askedNotice the
 * one who asked. The whole set is built on each call, and a missing name or product leaves gaps in
 * several sentences.
 */
export function exportWords(names: { name?: unknown; product?: unknown } | null | undefined): ExportWords {
  const name = text(names?.name);
  const product = text(names?.product);
  return Object.freeze({
    allow: 'Allow export',
    allowAgain: 'Export allowed · send again',
    allowTitle: 'Allow export of this file?',
    allowText: `${name} will be able to save this file out of ${product} as an ordinary file. This can't be taken back. Without it, the app on their device offers only the File Vault; it does not stop a screenshot or a photo of the screen. On an older version of the app, ${name} sees a notice about a malformed image message and the file stays Vault-only.`,
    allowed: 'Export allowed',
    notAllowed: `${name} has not allowed export of this file. It can be saved to the File Vault on this device.`,
    ask: 'Ask to export',
    askTitle: `Ask ${name} to allow export?`,
    askText: `${name} is told that you would like to save this file out of ${product}. They can allow it or leave it. They may not see the request, for example if they no longer keep the file or use an older version of the app.`,
    askConfirm: 'Ask',
    asked: 'Asked',
    askedNotice: `${name} asked to export an image you sent. To allow it, open that image and choose Allow export.`,
    save: 'Save as…',
    saveTitle: `Save outside ${product}?`,
    saveText: `The saved copy is an ordinary file. ${product} can't delete it later, and other apps, backups and sync on this device may copy it.`,
    saveConfirm: 'Save',
    saved: 'Saved',
    notSaved: 'Not saved',
  });
}

// ---------------------------------------------------------------------------
// Settings

export interface SettingWordsEntry {
  readonly label: string;
  /** the key's values in order, each with the words shown for it */
  readonly values: readonly (readonly [boolean | string, string])[];
}

/**
 * The keys also decide which settings shownSettings lets through. The retention values are the
 * same strings that key KEEP_ENDINGS and IMAGE_LIFETIMES, so a value added here alone would get
 * one-day wording there. The verificationProminent values are real booleans, matching the
 * comparison with false in verificationProminent().
 */
export const SETTING_WORDS: Readonly<Record<'verificationProminent' | 'retentionDefault' | 'offerTox', SettingWordsEntry>> = frozen({
  verificationProminent: {
    label: 'Safety number on the contact screen',
    values: [
      [true, 'Shown'],
      [false, 'Behind the Safety number button'],
    ],
  },
  retentionDefault: {
    label: 'Kept messages for a new contact',
    values: [
      ['off', 'Disappearing'],
      ['1h', 'Keep 1 hour'],
      ['1d', 'Keep 1 day'],
      ['1w', 'Keep 1 week'],
      ['forever', 'Keep until cleared'],
    ],
  },
  offerTox: {
    label: 'Offer direct route on the contact screen',
    values: [
      ['off', 'Not shown'],
      ['offer', 'Shown'],
    ],
  },
});

/**
 * Null marks a key without words, and own keeps inherited names such as 'toString' from passing as
 * settings. The entry returned is the shared frozen one.
 */
export function settingWords(key: unknown): SettingWordsEntry | null {
  return own(SETTING_WORDS, key) ? SETTING_WORDS[key as keyof typeof SETTING_WORDS] : null;
}

/**
 * Keeps the order and any duplicates of the input: ['offerTox', 'x', 3] becomes ['offerTox']. The
 * string type claimed by the filter holds because own rejects keys that are not strings.
 */
export function shownSettings(keys: unknown): readonly string[] {
  if (!Array.isArray(keys)) return Object.freeze([]);
  return Object.freeze(keys.filter((k): k is string => settingWords(k) !== null));
}

// ---------------------------------------------------------------------------
// Updates

export const UPDATE_WORDS = frozen({
  checks: 'Check for updates',
  available: (version: unknown): string => `Version ${text(version)} is available.`,
  // For the flow in which locking the app installs the update, so the text names that step in
  // advance; readyLock is its counterpart after the download.
  availableLock: (version: unknown): string =>
    `Version ${text(version)} is available. Download it, then lock the app to install it.`,
  published: (date: unknown): string => `Published ${text(date)}.`,
  download: 'Download',
  downloading: 'Downloading…',
  downloaded: (version: unknown): string => `Version ${text(version)} is downloaded.`,
  readyLock: (version: unknown): string => `Version ${text(version)} is ready to install. Lock the app to install it.`,
  restart: 'Restart',
  saved: (file: unknown): string => `Saved to ${text(file)}. Replace the app file with it.`,
  link: (page: unknown): string => `Download it from ${text(page)}.`,
  current: (version: unknown): string => `Current version: ${text(version)}`,
  // Needs a version to read properly, since null would end the line after the colon. notChecked is
  // the wording for when there is none yet.
  newestSeen: (version: unknown): string => `Newest version seen: ${text(version)}`,
  notChecked: 'Newest version seen: not checked yet',
  checkNow: 'Check for updates',
  // The number is shown as given, so 12.5 becomes "12.5%"; any rounding is up to the caller.
  progress: (percent: unknown): string => `${text(percent)}%`,
  allowTitle: 'Allow updates first',
  allowFirst:
    'Android has to let this app install its updates before the download. Allow it in the next screen. Android may restart the app; unlock, then tap Download again.',
  allow: 'Allow',
  dismiss: 'Close',
  checking: 'Checking…',
  upToDate: 'This is the newest version.',
});

// The File Vault and the own-device screens, each a dialog over the page: the
// vault list, one vault image with its send choices, saving and removal,
// sending a copy to an own device, pairing and unpairing own devices by their
// safety digits, the files own devices sent, and the device-card screens with
// sealing for a device card. The lists run as loops that ask the host again
// after every sub-screen until the user closes them.
import BRAND from '/brand.js';
import { el, type Child } from '../el.js';
import { peerFill, peerText, peerWords } from '../peer.js';
import { displayImage, formatSize, imageKey, imageState } from '../images.js';
import { exportWords } from '../texts.js';
import { storeTypeWords } from '../store.js';
import { credentialWords } from '../../src/text/credential-words.js';
import { IMAGE_LIMITS, contact, onRunningNetwork, state } from './state.js';
import { confirmAction, modal, withProgress, type ModalButton } from './drawing.js';
import { call, refresh } from './shell.js';
import { cacheImage, imageView, saveExported, saveSealedBytes } from './image-messages.js';
import { scanButton } from './codes.js';

export { SEALED_URL_MS } from './image-messages.js';

// ---------------------------------------------------------------------------
// Constants and texts

/** The page locale's medium date with short time. */
export const VAULT_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

// Choice values of the File Vault's dialog that no vault file id can equal.
export const OWN_DEVICES_CHOICE = '\u0000own-devices';
export const FROM_DEVICES_CHOICE = '\u0000from-devices';
export const DEVICES_CHOICE = '\u0000devices';

/** Most own devices that can be paired, and most device cards. */
export const DEVICE_LIMIT = 4;
/** The pseudo-contact of vault images in the page's image cache. */
export const VAULT_IMAGE_OWNER = 'vault';

/**
 * Takes the device name so that an entry can place it in its own sentence; entries that don't need
 * the name ignore the argument.
 */
type Sentence = (name: string) => string;

/**
 * Keyed by the outcome of a send and read through sendOwnWords, which supplies a general sentence
 * for a key that is not here. DRIVER_OFF can also come from the page itself, in sendToOwnDevice,
 * and TOO_LARGE and NO_CARRIER also explain in showVaultFile why a device gets no send button.
 */
export const SEND_OWN_WORDS: Readonly<Record<string, Sentence>> = Object.freeze({
  accepted: (name) => `Sent to ${name}. Accept it on that device to keep it.`,
  declined: (name) => `${name} did not take the file.`,
  NO_ANSWER: (name) => `${name} did not answer. The file was not sent.`,
  SEND_CUT: () => 'The connection was cut before the file was sent.',
  SEND_OPEN: () => 'A file is already being sent.',
  DEVICE_UNREACHABLE: () => 'That device is not reachable now.',
  NOT_OWN_DEVICE: () => 'That contact is not one of your paired devices.',
  KEY_CHANGE_PENDING: () => 'That device sent a new key. Compare and accept it first.',
  DRIVER_OFF: () => 'The network that device is on is switched off.',
  NOT_EXPORTABLE: () => 'The sender has not allowed export of this file.',
  NO_CARRIER: (name) => `The network ${name} is on does not carry files.`,
  TOO_LARGE: (name) => `This file is too large for ${name}.`,
  WRONG_TYPE: (name) => `${name} takes only JPEG and PNG images.`,
  CANNOT_RECEIVE: (name) => `${name} cannot take files from your devices. It may need an update.`,
});

/**
 * Keyed by the code that markOwnDevice answers with when the pairing is refused. The 4 in
 * OWN_DEVICES_FULL is written out, so it has to change together with DEVICE_LIMIT.
 */
export const MARK_OWN_WORDS: Readonly<Record<string, string>> = Object.freeze({
  WRONG_DIGITS: 'The digits do not match.',
  OWN_DEVICES_FULL: 'At most 4 devices can be paired.',
  KEY_CHANGE_PENDING: 'That device sent a new key. Compare and accept it first.',
  INTRODUCED: 'A contact added through a group cannot be paired. Add the device by its own link.',
});

export const DEVICE_FILE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  VAULT_FULL: 'The Vault is full. Remove a file, then accept again.',
  NOT_AVAILABLE: 'That file is no longer waiting.',
});

/**
 * The sending entry is a builder, not a finished text, so that it can go through sentence() and
 * have the device's name isolated like any other peer name.
 */
export const VAULT_PROGRESS_WORDS = Object.freeze({
  opening: 'Opening…',
  sending: (name: string): string => `Sending to ${name}…`,
});

export const OWN_DEVICE_NOTICE = "Paired devices see when each other is online, and may see each other's IP address.";
export const FROM_DEVICES_NOTE = 'Files from your paired devices wait here until this device locks. Accept one to keep it in the Vault.';
export const fromDevicesTitle = (n: number): string => `From my devices (${n})`;
export const sendOwnTitle = (name: string): string => `Send to ${name}`;
export const notTakenNotice = (name: string): string => `A file from ${name} was not taken.`;
/**
 * The argument is the name of the wipe as wipeWord gives it, so the warning uses the same word as
 * the current credentials. Shown before a device card is added and again before a file is sealed
 * for it.
 */
export const deviceWarning = (wipe: string): string =>
  `A file sealed for a device opens there for as long as that device keeps its key: it does not expire there, and this profile's ${wipe} does not cover it.`;

/**
 * Accepts only keys that stand in the table itself. Freezing an object leaves its prototype in
 * place, so a plain lookup of a code such as "constructor" or "toString" would find an inherited
 * function instead of falling through to the general sentence.
 */
const own = (table: object, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/**
 * Turns any outcome into a sentence. 'declined' with the name Laptop gives "Laptop did not take
 * the file."; an unknown code, an empty text or a value that is not a string gives the general
 * failure, so an unrecognised answer is never reported as a success.
 */
export function sendOwnWords(outcome: unknown, name: string): string {
  return own(SEND_OWN_WORDS, outcome) ? SEND_OWN_WORDS[outcome as string](name) : 'The file was not sent.';
}

export function markOwnWords(code: unknown): string {
  return own(MARK_OWN_WORDS, code) ? MARK_OWN_WORDS[code as string] : 'The device was not paired.';
}

export function deviceFileWords(code: unknown): string {
  return own(DEVICE_FILE_WORDS, code) ? DEVICE_FILE_WORDS[code as string] : 'The file was not accepted.';
}

/** A hex text in groups of 4 characters joined by single blanks. */
export function fingerprintGroups(hex: unknown): string {
  const text = typeof hex === 'string' ? hex : '';
  // The last group may be shorter: 'a1b2c3d4e5' becomes 'a1b2 c3d4 e5'. For an empty text match()
  // returns null, which the empty list replaces, so the result is an empty text.
  return (text.match(/.{1,4}/g) ?? []).join(' ');
}

/** The purpose words joined by single blanks. */
export function commandText(purpose: unknown): string {
  // Entries that are not strings are dropped instead of being turned into text: ['open', 7,
  // 'file'] gives 'open file'. Anything but an array gives an empty text.
  return Array.isArray(purpose) ? purpose.filter((w): w is string => typeof w === 'string').join(' ') : '';
}

/** The details of a waiting file with its name isolated. */
function deviceFileView(file: { name?: unknown; mime?: unknown; bytes?: unknown }): Child[] {
  // The name that peerFill hands to the builder is spread over the file's own, so kind and size
  // come from the file while the name in the sentence is the one peerFill controls.
  return peerFill((n) => deviceFileDetails({ ...file, name: n }), text(file.name));
}

/** A sentence about a device with its name isolated. */
function sentence(build: (name: string) => string, name: string): Child[] {
  return peerFill(build, name);
}

/** "{name} · {kind} · {size}" of a file waiting from an own device. */
export function deviceFileDetails(file: { name?: unknown; mime?: unknown; bytes?: unknown }): string {
  return `${text(file.name)} · ${storeTypeWords(file.mime)} · ${formatSize(num(file.bytes))}`;
}

/** "{date} · {size}" of a vault file's button. */
export function vaultFileLabel(file: { at?: unknown; bytes?: unknown }): string {
  // A missing or non-finite time counts as 0 and is shown as the Unix epoch. Passing it on
  // unchecked would give an invalid Date, on which format() throws, and one bad row would then
  // stop the whole vault list from opening.
  return `${VAULT_DATE.format(new Date(num(file.at)))} · ${formatSize(num(file.bytes))}`;
}

// ---------------------------------------------------------------------------
// Helpers

type Row = Record<string, unknown>;

/**
 * This and the next three helpers narrow what the host answers. Each returns a harmless default of
 * the right type instead of throwing, so the screens can read fields without checking them first.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN and the infinities become 0 as well. The sort in showVault relies on this, since a
 * comparison that yields NaN gives no usable order.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Keeps the entries that are plain records and drops null, primitives and nested arrays. The
 * result is a new array, so a caller may sort it without reordering the host's answer.
 */
function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
}

/**
 * Null needs its own test because typeof null is 'object'. The empty record stands in for a wrong
 * answer, so reading a field from it gives undefined, not an exception.
 */
function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function para(words: string | readonly Child[], className?: string): HTMLElement {
  return el('p', className ? { class: className } : {}, words as Child | readonly Child[]);
}

function mono(words: string, muted = false): HTMLElement {
  return el('p', { class: muted ? 'mono muted' : 'mono' }, words);
}

/**
 * Both shared buttons answer null. The screens below treat null as "end here", so a button that
 * means something must carry another value.
 */
const CLOSE: ModalButton = { label: 'Close', value: null, kind: 'primary' };
const CANCEL: ModalButton = { label: 'Cancel', value: null };

/**
 * Read at each call, not once at load, so the word follows state.credentials as it stands when a
 * dialog is built.
 */
function wipeWord(): string {
  return credentialWords(state.credentials).duressName;
}

async function notice(title: string, words: string): Promise<void> {
  await modal(title, para(words), [{ label: 'OK', value: true, kind: 'primary' }]);
}

// ---------------------------------------------------------------------------
// File Vault

/** The File Vault, newest first, until Close or the backdrop. */
export async function showVault(): Promise<void> {
  // Both lists are fetched anew on each pass, because the sub-screens can remove a vault file or
  // accept a waiting one. The dialog is therefore drawn from the host's present state after each
  // return.
  for (;;) {
    // Descending by time: for files at 100 and 300 the comparison gives 200, which places the one
    // at 300 first.
    const files = rows(await call('vaultFiles')).sort((a, b) => num(b.at) - num(a.at));
    const waiting = rows(await call('deviceFiles')).length;
    const body =
      files.length === 0
        ? para('File Vault is empty. Choosing "Save to Vault" on a non-expiring file, or accepting a file from your devices, stores a copy here.')
        : para('Non-expiring images kept on this device. Clear Messages leaves them here.');
    // Every meaningful choice is a string: a vault file's id or one of the fixed choices, which
    // begin with a NUL character to stay apart from ids. Close answers null, which ends the loop
    // at the type test below.
    const choice = await modal('File Vault', body, [
      ...files.map((f) => ({ label: vaultFileLabel(f), value: String(f.id), action: 'vault-file', id: String(f.id) })),
      { label: fromDevicesTitle(waiting), value: FROM_DEVICES_CHOICE, action: 'from-devices' },
      { label: 'My other devices', value: OWN_DEVICES_CHOICE, action: 'own-devices' },
      CLOSE,
    ]);
    if (typeof choice !== 'string') return;
    if (choice === FROM_DEVICES_CHOICE) await showDeviceFiles();
    else if (choice === OWN_DEVICES_CHOICE) await showOwnDevices();
    else {
      // The id is looked up in the list this dialog was drawn from, which also supplies the export
      // permission. Only a literal true counts, so a row without the field opens without send
      // choices or saving.
      const file = files.find((f) => String(f.id) === choice);
      if (file) await showVaultFile(choice, file.exportable === true);
    }
  }
}

/**
 * One row of the host's sendChoices. A blocked value of null or undefined means the device can be
 * offered; anything else is the reason it cannot. The kind decides which waiting sentence
 * sendToOwnDevice shows.
 */
interface SendChoice {
  contactId: string;
  name: string;
  kind: unknown;
  blocked: unknown;
}

function sendChoice(row: Row): SendChoice {
  return { contactId: text(row.contactId), name: text(row.name), kind: row.kind, blocked: row.blocked };
}

/** One vault image with its send choices, Save as… and Remove; its cached picture goes when it ends. */
export async function showVaultFile(vaultId: string, exportable: boolean): Promise<void> {
  // The same key is used for the cached picture, the entry in state.images and the view in the
  // dialog, and the finally block clears by it. All must agree, or the view finds no picture or
  // the cleanup leaves one behind.
  const key = imageKey(VAULT_IMAGE_OWNER, vaultId);
  try {
    await withProgress(VAULT_PROGRESS_WORDS.opening, async () => {
      const image = record(await call('vaultImage', { vaultId }));
      let picture: Blob;
      try {
        // Awaited inside the try so that the zeroing below runs after displayImage has finished or
        // thrown, not while it may still be reading the bytes.
        picture = await displayImage({ mime: text(image.mime), bytes: image.bytes }, IMAGE_LIMITS);
      } finally {
        // Overwrites the page's copy of the opened image as soon as the picture is made, also when
        // making it failed. The type test covers an answer that carries no byte array, where fill
        // would throw.
        if (image.bytes instanceof Uint8Array) image.bytes.fill(0);
      }
      const url = cacheImage(key, picture);
      // Registers the picture as if it were a sent image of the vault's pseudo-contact, so the
      // image view used for conversations can draw it from state.images under the same key.
      const entry = imageState(null, { type: 'sent', contactId: VAULT_IMAGE_OWNER, id: vaultId, bytes: picture.size, url });
      if (entry) state.images.set(key, entry);
    });
    // For a file that may not leave the vault the host isn't asked at all. The empty list then
    // gives neither send buttons nor blocked lines, and Save as… is left out too, so Remove and
    // Close remain.
    const devices = exportable ? rows(await call('sendChoices', { vaultId })).map(sendChoice) : [];
    const blocked = devices.filter((d) => d.blocked !== null && d.blocked !== undefined);
    // Blocked devices appear as muted lines instead of buttons. TOO_LARGE and NO_CARRIER are
    // explained in words; for any other reason the line reads just "Send to" and the name, with
    // the code in data-blocked.
    const body: Child[] = [
      imageView(key, 'Image'),
      ...blocked.map((d) =>
        el(
          'p',
          { class: 'muted', 'data-blocked': String(d.blocked), 'data-id': d.contactId },
          sentence((n) => (d.blocked === 'TOO_LARGE' || d.blocked === 'NO_CARRIER' ? sendOwnWords(d.blocked, n) : sendOwnTitle(n)), d.name),
        ),
      ),
    ];
    const choice = await modal('Vault file', body, [
      ...devices
        .filter((d) => !blocked.includes(d))
        .map((d) => ({ label: sentence(sendOwnTitle, d.name), value: d, action: 'vault-send-own', id: d.contactId })),
      ...(exportable ? [{ label: 'Save as…', value: 'export', action: 'vault-export' }] : []),
      { label: 'Remove', value: 'remove', action: 'remove', kind: 'danger' },
      CLOSE,
    ]);
    // Strings are tested first, so an object that is left must be the SendChoice of a send button;
    // null from Close matches no branch. Each follow-up is awaited within the try, so the picture
    // stays cached until it has ended.
    if (choice === 'export') await saveVaultFile(vaultId);
    else if (choice === 'remove') await removeVaultFile(vaultId);
    else if (typeof choice === 'object' && choice !== null) await sendToOwnDevice(vaultId, choice as SendChoice);
  } finally {
    // Runs on every way out, including a failed opening, where there may be nothing to drop yet.
    state.imageCache.drop(key);
    state.images.delete(key);
  }
}

async function saveVaultFile(vaultId: string): Promise<void> {
  const words = exportWords({ product: BRAND.productName });
  // Asked before the host exports anything, so a cancelled save never brings the image's bytes
  // into the page.
  if (!(await confirmAction(words.saveTitle, words.saveText, words.saveConfirm))) return;
  const image = await call('exportVaultImage', { vaultId });
  // the vault's dialog is gone by now, so a save that failed is told in a dialog of its own
  if (!(await saveExported(image, null, words))) await modal(words.notSaved, [], [{ label: 'OK', value: true, kind: 'primary' }]);
}

async function removeVaultFile(vaultId: string): Promise<void> {
  const ok = await confirmAction(
    'Remove from the Vault?',
    'The copy in the Vault is deleted from this device. Any copy in a conversation stays.',
    'Remove',
    'danger',
  );
  if (ok) await call('removeFromVault', { vaultId });
}

// ---------------------------------------------------------------------------
// Sending to an own device

/** Sends a copy of a vault file to an own device, after its confirm; the page itself knows a switched-off network. */
export async function sendToOwnDevice(vaultId: string, device: SendChoice): Promise<void> {
  // Brings the contacts and the network states up to date first, since the check below decides
  // from them without asking the host.
  await refresh();
  const name = device.name;
  const c = contact(device.contactId);
  let outcome: string;
  // Decides alone only when both the contact and the network states are known. If either is null
  // the page can't tell, so it goes on to the confirm and leaves the verdict to the host.
  if (c !== null && state.transports !== null && !onRunningNetwork(c)) {
    outcome = 'DRIVER_OFF';
  } else {
    const wait = 'It waits on that device until you accept it there.';
    const go = await modal(
      sentence(sendOwnTitle, name),
      [
        para(peerWords`A copy of this file goes to ${name}. The copy here stays.`),
        para(`The copy there does not expire, and this profile's ${wipeWord()} does not cover it.`),
        para(device.kind === 'vault' ? wait : `${wait} ${BRAND.productName} drops waiting files when it locks.`),
      ],
      [CANCEL, { label: 'Send', value: true, kind: 'primary', action: 'vault-send-confirm' }],
    );
    // Cancel or the backdrop ends here without a result dialog, as nothing was attempted.
    if (go !== true) return;
    const answer = record(
      await withProgress(sentence(VAULT_PROGRESS_WORDS.sending, name), () => call('sendVaultFileToDevice', { vaultId, contactId: device.contactId })),
    );
    // An answer without an outcome becomes an empty text, which sendOwnWords reports as "The file
    // was not sent."
    outcome = text(answer.outcome);
  }
  await sendOwnOutcome(outcome, name);
}

/** The result of a send to an own device. */
export async function sendOwnOutcome(outcome: string, name: string): Promise<void> {
  // The title and the sentence each isolate the name separately. The outcome code is also put on
  // the Close button, so the result can be told from the button without reading the translated
  // sentence.
  await modal(sentence(sendOwnTitle, name), para(sentence((n) => sendOwnWords(outcome, n), name)), [
    { label: 'Close', value: outcome, kind: 'primary', action: 'send-own-result', outcome },
  ]);
}

// ---------------------------------------------------------------------------
// Own devices

interface OwnDevice {
  contactId: string;
  name: string;
  keyChangePending: boolean;
}

function ownDevice(row: Row): OwnDevice {
  return { contactId: text(row.contactId), name: text(row.name), keyChangePending: row.keyChangePending === true };
}

/** The paired devices with Unpair and Add device, until Close or the backdrop. */
export async function showOwnDevices(): Promise<void> {
  for (;;) {
    const devices = rows(await call('ownDevices')).map(ownDevice);
    const body =
      devices.length === 0
        ? para('No devices paired yet.')
        : devices.map((d) => para(d.keyChangePending ? [peerText(d.name), ' (new key waiting)'] : [peerText(d.name)]));
    // Add device is offered while there is room: with 3 paired devices it is shown, with 4 it is
    // left out. The button's value is the text 'add' while the unpair buttons carry the device
    // object, which is how the answers are told apart.
    const choice = await modal('My other devices', body, [
      ...devices.map((d) => ({ label: peerWords`Unpair ${d.name}`, value: d, action: 'own-device-unpair', id: d.contactId })),
      ...(devices.length < DEVICE_LIMIT ? [{ label: 'Add device', value: 'add', action: 'own-device-add' }] : []),
      CLOSE,
    ]);
    if (choice === 'add') await markOwnDevice(devices);
    else if (typeof choice === 'object' && choice !== null) await unpairOwnDevice(choice as OwnDevice);
    else return;
  }
}

/** Pairs a contact as an own device once the user says the digits on both devices match. */
export async function markOwnDevice(devices: readonly OwnDevice[]): Promise<void> {
  const paired = new Set(devices.map((d) => d.contactId));
  // A contact qualifies once its handshake is complete, no new key of it awaits a decision, and it
  // isn't paired already. A pending key would mean comparing digits for a key that may be about to
  // change.
  const candidates = state.contacts.filter((c) => c.handshake === 'complete' && c.keyChangePending !== true && !paired.has(c.id));
  const pick = await modal(
    'Add one of your devices',
    [
      para(candidates.length > 0 ? 'Which contact is your other device?' : 'No contact can be paired yet.', 'muted'),
      para(OWN_DEVICE_NOTICE, 'muted'),
    ],
    [...candidates.map((c) => ({ label: [peerText(c.name)], value: { id: c.id }, action: 'own-device-candidate', id: c.id })), CANCEL],
  );
  // Cancel answers null, which typeof also calls 'object', so both tests are needed before the id
  // is read.
  if (typeof pick !== 'object' || pick === null) return;
  const contactId = (pick as { id: string }).id;
  const digits = text(record(await call('safetyNumber', { contactId })).digits);
  const match = await modal(
    'Compare the digits',
    [el('p', { class: 'mono digits' }, digits), para('Both devices must show these digits.'), para(OWN_DEVICE_NOTICE, 'muted')],
    [CANCEL, { label: 'They match', value: true, kind: 'primary', action: 'own-digits-match' }],
  );
  if (match !== true) return;
  // Sends back the very digits that were shown, so the pairing is tied to what the user compared
  // and the host can refuse it with WRONG_DIGITS. A string code means refusal; without one the
  // caller's loop simply redraws the list.
  const answer = record(await call('markOwnDevice', { contactId, digits }));
  if (typeof answer.code === 'string') await notice('Not paired', markOwnWords(answer.code));
}

export async function unpairOwnDevice(device: OwnDevice): Promise<void> {
  const name = device.name;
  const ok = await modal(
    peerWords`Unpair ${name}?`,
    [
      para(peerWords`${name} stays a contact. Files can no longer be sent to it or from it as one of your devices, and files from it that wait here are dropped.`),
      para('To pair it again, compare the digits again.', 'muted'),
    ],
    [CANCEL, { label: 'Unpair', value: true, kind: 'danger', action: 'own-device-unpair-confirm' }],
  );
  if (ok !== true) return;
  await call('unmarkOwnDevice', { contactId: device.contactId });
  // Unpairing changes what the host knows of this contact, so the page's state is fetched again
  // before the list is redrawn.
  await refresh();
}

// ---------------------------------------------------------------------------
// Files from own devices

/** What own devices sent, until Close or the backdrop. */
export async function showDeviceFiles(): Promise<void> {
  for (;;) {
    const files = rows(await call('deviceFiles'));
    // Each row travels inside a wrapper object as the button's value, so the chosen file reaches
    // showDeviceFile directly, with no second lookup by id.
    const choice = await modal(fromDevicesTitle(files.length), para(FROM_DEVICES_NOTE, 'muted'), [
      ...files.map((f) => ({ label: deviceFileView(f), value: { file: f }, action: 'device-file', id: String(f.id) })),
      CLOSE,
    ]);
    if (typeof choice !== 'object' || choice === null) return;
    await showDeviceFile((choice as { file: Row }).file);
  }
}

/** One waiting file: Accept keeps it in the Vault, Discard drops it. */
export async function showDeviceFile(file: Row): Promise<void> {
  // The text form is for the buttons' attributes. The calls to the host below pass file.id as it
  // came, so an id that is not a string isn't changed on its way back.
  const id = String(file.id);
  const choice = await modal('File from a paired device', para(deviceFileView(file)), [
    { label: 'Close', value: null },
    { label: 'Discard', value: 'discard', kind: 'danger', action: 'device-file-discard', id },
    { label: 'Accept', value: 'accept', kind: 'primary', action: 'device-file-accept', id },
  ]);
  if (choice === 'accept') {
    const answer = record(await call('acceptDeviceFile', { id: file.id }));
    // A refusal arrives as a code in the answer, not as an exception. NOT_AVAILABLE fits a file
    // that vanished while this dialog stood open, since the row was read before it was opened.
    if (typeof answer.code === 'string') await notice('Not accepted', deviceFileWords(answer.code));
  } else if (choice === 'discard') {
    const ok = await confirmAction(
      'Discard this file?',
      'The waiting copy is deleted from this device. The copy on the sending device is not affected.',
      'Discard',
      'danger',
    );
    if (ok) await call('discardDeviceFile', { id: file.id });
  }
}

// ---------------------------------------------------------------------------
// Device cards (no screen of the page opens these)

interface DeviceCard {
  name: string;
  fingerprint: string;
  purpose: unknown;
}

function deviceCard(row: Row): DeviceCard {
  return { name: text(row.name), fingerprint: text(row.fingerprint), purpose: row.purpose };
}

/** The kept device cards with Remove and Add device, until Close or the backdrop. */
export async function showDevices(): Promise<void> {
  for (;;) {
    const devices = rows(await call('vaultDevices')).map(deviceCard);
    const body: Child[] =
      devices.length === 0
        ? [para('No devices yet. Add a device card to seal Vault files for that device.')]
        : devices.map((d) => el('div', { class: 'device' }, [para(d.name), mono(fingerprintGroups(d.fingerprint)), mono(commandText(d.purpose), true)]));
    // A card is identified by its name, which serves as the button's id and as the key for
    // removal; there is no separate id as there is for contacts.
    const choice = await modal('Devices', body, [
      ...devices.map((d) => ({ label: `Remove ${d.name}`, value: d, kind: 'danger', action: 'remove-device', id: d.name })),
      ...(devices.length < DEVICE_LIMIT ? [{ label: 'Add device', value: 'add', action: 'add' }] : []),
      CLOSE,
    ]);
    if (choice === 'add') await addDevice();
    else if (typeof choice === 'object' && choice !== null) {
      const d = choice as DeviceCard;
      const ok = await confirmAction(`Remove ${d.name}?`, 'Files already sealed for it still open there.', 'Remove', 'danger');
      if (ok) await call('removeVaultDevice', { name: d.name });
    } else return;
  }
}

/** Adds a device card: the name and card, the fingerprint to compare, and a replace when the name exists. */
export async function addDevice(): Promise<void> {
  const nameField = el('input', {
    type: 'text',
    'data-action': 'device-name',
    placeholder: 'Name (lowercase, digits, dashes)',
    maxlength: 32,
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const card = el('textarea', { class: 'mono', 'data-action': 'device-card', 'data-keep': 'device-card', placeholder: 'CVD1:…', rows: 4, spellcheck: 'false' });
  // the card field carries the kept-input key a scanned code is put into
  const next = await modal('Add device', [nameField, card, scanButton()], [CANCEL, { label: 'Next', value: true, kind: 'primary' }]);
  if (next !== true) return;
  // Read after the dialog has ended, which works because the variables still hold the elements.
  // The card is trimmed, since pasted text often carries blanks or a line break at its ends; the
  // name is passed as typed.
  const name = nameField.value;
  const cardText = card.value.trim();
  // Only examines the card, to get the fingerprint and purpose the user must compare. Nothing is
  // stored until addVaultDevice is called after the confirm.
  const info = record(await call('checkDeviceCard', { card: cardText }));
  const fingerprint = text(info.fingerprint);
  const add = await modal(
    `Add ${name}?`,
    [
      mono(`Fingerprint: ${fingerprintGroups(fingerprint)}`),
      el('p', {}, ['Opens with: ', el('span', { class: 'mono' }, commandText(info.purpose))]),
      para('Compare the fingerprint with the one the device shows.'),
      para(deviceWarning(wipeWord()), 'muted'),
    ],
    [CANCEL, { label: 'Add device', value: true, kind: 'primary' }],
  );
  if (add !== true) return;
  const added = record(await call('addVaultDevice', { name, card: cardText }));
  // The first attempt goes without replace, so an existing device of that name is reported instead
  // of overwritten. Any other answer ends the screen here.
  if (added.exists !== true) return;
  // Without a usable old fingerprint the dialog says 'unreadable', so the user doesn't face an
  // empty line where the comparison should be.
  const previous = typeof added.previous === 'string' && added.previous !== '' ? fingerprintGroups(added.previous) : 'unreadable';
  const replace = await modal(
    `Replace ${name}?`,
    [
      para(`The Vault already has a device named ${name}.`),
      mono(`Now: ${previous}`),
      mono(`New: ${fingerprintGroups(text(added.fingerprint) || fingerprint)}`),
    ],
    [
      { label: 'Keep the old one', value: null },
      { label: 'Replace', value: true, kind: 'danger' },
    ],
  );
  // Repeats the call with the same name and card text that were checked and confirmed, adding just
  // the permission to overwrite.
  if (replace === true) await call('addVaultDevice', { name, card: cardText, replace: true });
}

/** Seals a vault image for one of the device cards and saves the sealed file out of the app. */
export async function sealForDevice(vaultId: string, devices: readonly Row[]): Promise<void> {
  // The caller passes raw host rows; they are narrowed here so that the dialogs below get text for
  // name and fingerprint even from an incomplete row.
  const cards = devices.map(deviceCard);
  const pick = await modal('Seal for a device', para('Which device should open it?'), [
    ...cards.map((d) => ({ label: d.name, value: d, action: 'device', id: d.name })),
    CANCEL,
  ]);
  if (typeof pick !== 'object' || pick === null) return;
  const d = pick as DeviceCard;
  const go = await modal(
    `Seal for ${d.name}?`,
    [mono(fingerprintGroups(d.fingerprint)), mono(commandText(d.purpose), true), para(deviceWarning(wipeWord()), 'muted')],
    [CANCEL, { label: 'Seal and save', value: true, kind: 'primary' }],
  );
  if (go !== true) return;
  // The card is named, not sent: the host seals for the card it keeps under that name. The page
  // receives the sealed result and hands it on to be saved.
  const sealed = await call('sealVaultImageFor', { vaultId, name: d.name });
  await saveSealedBytes(sealed, null);
}

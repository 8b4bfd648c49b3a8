// The page's way in: start-up, the gate card on which a profile is created or
// unlocked with its choices (networks, the Tor or direct half, Advanced Tor
// Options, the vault size, the update check), and the first drawing of an
// unlocked profile. Secret fields are emptied after every submit; no secret
// is kept in the state or written anywhere on the page.
import BRAND from '/brand.js';
import { el, clear, type Child } from '../el.js';
import { credentialWords, type CredentialWordSet } from '../../src/text/credential-words.js';
import {
  CHANGE_LATER_WORDS,
  HALF_WORDS,
  NEXT_START_WORDS,
  NEXT_UNLOCK_WORDS,
  SWITCH_STATE_WORDS,
  TOR_WORDS,
  UPDATE_WORDS,
  deliveryWords,
  halvesWords,
} from '../texts.js';
import { root, state, views } from './state.js';
import { attempt, drawMark, errorBox, modal, networkView } from './drawing.js';
import { api, bridgeHas, call, onEvent, reload, refresh, render } from './shell.js';

/** The unit of vault sizes. */
export const GIB = 2 ** 30;
/** How often an offline profile reloads, and loading images are redrawn. */
export const ENTRY_TIMER_MS = 10_000;

type Half = 'tor' | 'direct';

/**
 * Narrows a host reply to a plain object. Null, arrays and primitives all give null, so callers
 * can chain `?.` or `??` without a further type check: `record([1])` and `record('x')` are both
 * null.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads the credential kind at call time. `start` sets `state.credentials` before it draws a gate,
 * so a word set taken earlier could belong to the wrong kind.
 */
function words(): CredentialWordSet {
  return credentialWords(state.credentials);
}

// ---------------------------------------------------------------------------
// Building blocks

/** A secret field: a password input with autocompletion and spell checking off. */
export function pinField(placeholder: string, action = 'pin'): HTMLInputElement {
  return el('input', {
    type: 'password',
    class: 'pin-input',
    placeholder,
    'aria-label': placeholder,
    'data-action': action,
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  }) as HTMLInputElement;
}

export interface SwitchRow {
  readonly row: HTMLElement;
  readonly input: HTMLInputElement;
  /** Sets the switch and its state word without running the change action. */
  set(on: boolean): void;
}

/** A labelled switch with its state word; the word follows the switch before the change action runs. */
export function switchRow(
  label: string,
  on: boolean,
  change: (on: boolean) => unknown,
  leading?: Child,
  action = 'network-switch',
  id?: string,
): SwitchRow {
  const word = el('span', {});
  const input = el('input', {
    type: 'checkbox',
    role: 'switch',
    class: 'switch',
    'data-action': action,
    'data-id': id,
    'aria-label': label,
  }) as HTMLInputElement;
  // Assigning `checked` from code fires no change event. That is what lets a caller put a switch
  // back after a refused request without sending another one.
  const set = (value: boolean): void => {
    input.checked = value;
    word.className = `switch-state ${value ? 'on' : 'off'}`;
    word.textContent = value ? SWITCH_STATE_WORDS.on : SWITCH_STATE_WORDS.off;
  };
  set(on);
  input.addEventListener('change', () => {
    // The browser has already flipped the input, so this call is there for the word and its class.
    // Whatever `change` returns is dropped, so an action that starts a request has to handle its
    // own rejection.
    set(input.checked);
    change(input.checked);
  });
  const row = el('label', { class: 'switch-row' }, [leading ?? null, `${label}: `, word, input]);
  return { row, input, set };
}

/** Shows a failure the way `attempt` does. */
function showFailure(err: unknown): Promise<void> {
  // Throwing inside `attempt` gives failures caught elsewhere, such as in a promise's catch
  // handler, the same display as a failed action. Values that aren't errors are wrapped first, so
  // that `attempt` receives an Error.
  return attempt(() => {
    throw err instanceof Error ? err : new Error(messageOf(err));
  });
}

// ---------------------------------------------------------------------------
// Sections

export interface NetworkChoice {
  readonly section: HTMLElement;
  /** A copy of the chosen switches, network id to on. */
  switches(): Record<string, boolean>;
}

interface OfferedNetwork {
  id: string;
  on?: unknown;
  delivery?: unknown;
  label?: unknown;
}

/**
 * Keeps two layers apart: the `choice` map holds what was last saved, while the switches in the
 * dialog are drafts. `switches()` reads the map, so a dialog that was cancelled or is still open
 * has no effect on the request.
 */
export function createNetworkChoice(networks: readonly unknown[]): NetworkChoice {
  // Entries that aren't objects or have no string id are dropped, since the id is the key for the
  // map, the label lookup and the request.
  const offered = networks.map(record).filter((n): n is Record<string, unknown> => n !== null && typeof n.id === 'string') as unknown as OfferedNetwork[];
  // A network starts on only for a literal true; a missing or odd `on` counts as off. If an id
  // came twice, the later entry would decide its value.
  const choice = new Map<string, boolean>(offered.map((n) => [n.id, n.on === true]));
  const open = async (): Promise<void> => {
    // Rows are rebuilt from `choice` at each opening, so cancelled edits are gone the next time.
    // Their change action does nothing because the inputs are read once, on Save. The order
    // matches `offered`, which the cards below rely on when they pick `rows[i]`.
    const rows = offered.map((n) => ({ id: n.id, row: switchRow(networkView(n.id).label, choice.get(n.id) === true, () => undefined, undefined, 'network-switch', n.id) }));
    const body = [
      ...offered.map((n, i) => el('div', { class: 'network-card' }, [rows[i].row.row, el('p', { class: 'muted' }, deliveryWords(n.delivery))])),
      el('p', { class: 'muted' }, CHANGE_LATER_WORDS),
    ];
    const saved = await modal('Networks', body, [
      { label: 'Cancel', value: false },
      { label: 'Save', value: true, kind: 'primary' },
    ]);
    // Nothing but the Save value commits the drafts. Cancel gives false and leaves the earlier
    // choice standing.
    if (saved === true) for (const r of rows) choice.set(r.id, r.row.input.checked);
  };
  const section = el('div', { class: 'network-choice-list' }, [
    el('button', { type: 'button', class: 'secondary', 'data-action': 'networks', onclick: () => void attempt(open) }, 'Networks'),
    el('p', { class: 'muted' }, CHANGE_LATER_WORDS),
  ]);
  return { section, switches: () => Object.fromEntries(choice) };
}

export interface HalfChoice {
  readonly section: HTMLElement;
  half(): Half;
}

export function createHalfChoice(halves: unknown, preselected: unknown, tor: Record<string, unknown> | null = state.tor): HalfChoice | null {
  // A choice exists only when exactly the two known halves are offered, in either order. `['tor']`
  // and `['tor', 'tor']` both give null, and the gate then sends no `half` field at all.
  if (!Array.isArray(halves) || halves.length !== 2 || !halves.includes('tor') || !halves.includes('direct')) return null;
  // With halves `['direct', 'tor']` and no valid preselection, the first one listed wins and the
  // half starts as direct. The check above leaves no other values in the list, so the cast holds.
  let half: Half = preselected === 'tor' || preselected === 'direct' ? preselected : (halves[0] as Half);
  const hint = el('p', { class: 'muted', 'data-note': 'half-hint' });
  const advanced = createTorSettings(tor);
  // Brings the hint and the Advanced button in line with `half`. The button is hidden rather than
  // removed, so what was set in its dialog survives switching to direct and back.
  const follow = (): void => {
    hint.textContent = half === 'tor' ? (tor?.active === true ? TOR_WORDS.builtInHint : HALF_WORDS.tor.hint) : HALF_WORDS.direct.hint;
    if (advanced) {
      if (half === 'tor') advanced.removeAttribute('hidden');
      else advanced.setAttribute('hidden', '');
    }
  };
  const toggle = switchRow(HALF_WORDS.tor.label, half === 'tor', (on) => {
    // `half` has to change before `follow` runs, because `follow` reads it to pick the hint.
    half = on ? 'tor' : 'direct';
    follow();
  }, undefined, 'tor');
  const section = el('fieldset', { class: 'half-choice' }, [
    el('p', { class: 'muted' }, halvesWords(BRAND.networks.map((n) => n.label))),
    toggle.row,
    hint,
    advanced,
  ]);
  follow();
  return { section, half: () => half };
}

/** The `half` field of a request when the gate has a half choice. */
export function halfArgs(choice: HalfChoice | null): { half?: Half } {
  // Leaves the key out altogether when there was nothing to choose, instead of sending an
  // undefined value.
  return choice === null ? {} : { half: choice.half() };
}

interface TorSettings {
  provider: string;
  bridge: string;
  keepState: boolean;
}

interface PastedView {
  count?: unknown;
  kinds?: unknown;
}

/**
 * Returns a button that opens a dialog, or null unless the view says `available: true`. The
 * closure variables `settings`, `pasted`, `entryOpen` and `refused` are the source of what is
 * shown, and `draw` rebuilds the options box from them. Handlers therefore change the variables
 * first and draw afterwards.
 */
export function createTorSettings(view: Record<string, unknown> | null): HTMLElement | null {
  if (view?.available !== true) return null;
  const given = record(view.settings) ?? {};
  // Unknown or missing values fall back to the bundled provider, no bridge and no kept state, so
  // the later comparisons work on known types.
  const settings: TorSettings = {
    provider: given.provider === 'external' ? 'external' : 'bundled',
    bridge: typeof given.bridge === 'string' ? given.bridge : 'none',
    keepState: given.keepState === true,
  };
  let pasted: PastedView | null = record(view.pasted);
  let entryOpen = false;
  let refused: string | null = null;
  // True while the host reports at least one pasted bridge. `{ count: 2 }` is held; `{ count: 0
  // }`, `{ count: '2' }` and a null view are not.
  const held = (): boolean => typeof pasted?.count === 'number' && pasted.count > 0;
  const options = el('div', { class: 'tor-options' });

  const write = (): Promise<unknown> => call('setTorSettings', { settings: { ...settings } });
  // Asks the host again what it holds rather than assuming a request worked. The result is also
  // copied into `state.tor`, from which a later gate card builds its options.
  const rereadPasted = async (): Promise<void> => {
    try {
      const next = record(record(await call('torSettings'))?.pasted);
      if (next !== null) {
        pasted = next;
        if (state.tor) state.tor = { ...state.tor, pasted: next };
      }
    } catch {
      // the last view stays
    }
  };

  // Sets the new bridge before writing, because `write` sends the whole `settings` object, and
  // restores the previous one if the write is refused.
  const chooseBridge = async (kind: string): Promise<void> => {
    const previous = settings.bridge;
    settings.bridge = kind;
    try {
      await write();
    } catch (err) {
      settings.bridge = previous;
      // The `refused` line is drawn inside the pasted controls, which are open while bridges are
      // held. Without held bridges the message could stay hidden there, so it goes through
      // `showFailure` instead.
      if (!held()) {
        draw();
        await showFailure(err);
      } else {
        refused = messageOf(err);
        draw();
      }
      return;
    }
    entryOpen = false;
    refused = null;
    // Pasted bridges are cleared only after the new choice has been accepted, so a refused write
    // leaves them in place. If clearing fails, the reread still reports them, and the pasted
    // option stays selected with the reason under it.
    if (held()) {
      try {
        await call('clearTorBridges');
      } catch (err) {
        refused = messageOf(err);
      }
      await rereadPasted();
    }
    draw();
  };

  const pastedControls = (): Child[] => {
    if (pasted === null) return [];
    // Held bridges keep the entry open by themselves; `entryOpen` covers the time between picking
    // this option and submitting the first text.
    const open = held() || entryOpen;
    const radio = el('input', { type: 'radio', name: 'tor-bridge', 'data-action': 'tor-bridge-given' }) as HTMLInputElement;
    radio.checked = open;
    // Picking the option just opens the text area. Nothing is sent until the use button is
    // pressed.
    radio.addEventListener('change', () => {
      entryOpen = true;
      draw();
    });
    const out: Child[] = [el('label', { class: 'radio-row' }, [radio, TOR_WORDS.given.label])];
    if (!open) return out;
    const area = el('textarea', {
      rows: 4,
      class: 'tor-bridge-text',
      'data-action': 'tor-bridge-text',
      'aria-label': TOR_WORDS.given.label,
      spellcheck: 'false',
      autocomplete: 'off',
      autocapitalize: 'off',
    }) as HTMLTextAreaElement;
    const use = async (): Promise<void> => {
      // The text is taken out and the area emptied before the request starts, so the pasted lines
      // don't remain on the page while it runs or after a refusal.
      const text = area.value ?? '';
      area.value = '';
      try {
        await call('setTorBridges', { text });
        refused = null;
      } catch {
        refused = TOR_WORDS.given.refused;
      }
      // Runs after success and refusal alike, so the count shown is the host's own.
      await rereadPasted();
      draw();
    };
    const remove = async (): Promise<void> => {
      try {
        await call('clearTorBridges');
      } catch (err) {
        refused = messageOf(err);
      }
      await rereadPasted();
      // After a removal that worked, the controls fold away. If it failed and bridges are still
      // reported, `held()` keeps them open and the reason stays visible.
      entryOpen = false;
      draw();
    };
    if (held()) out.push(el('p', { 'data-note': 'tor-bridge-held' }, TOR_WORDS.given.held(pasted.count, pasted.kinds)));
    out.push(
      area,
      el('div', { class: 'row' }, [
        el('button', { type: 'button', class: 'secondary', 'data-action': 'tor-bridge-use', onclick: () => void use() }, TOR_WORDS.given.use),
        held() ? el('button', { type: 'button', class: 'ghost', 'data-action': 'tor-bridge-remove', onclick: () => void remove() }, TOR_WORDS.given.remove) : null,
      ]),
      refused !== null ? el('p', { class: 'warn', 'data-note': 'tor-bridge-refused' }, refused) : null,
      el('p', { class: 'muted' }, TOR_WORDS.given.hint),
    );
    return out;
  };

  // Rebuilds the whole box, which also discards text typed in the area but not yet used. As a
  // function declaration it is hoisted, so the handlers defined above can refer to it.
  function draw(): void {
    clear(options);
    const bundled = settings.provider === 'bundled';
    if (bundled) {
      const choices = (['none', 'obfs4', 'snowflake'] as const).map((kind) => {
        const radio = el('input', { type: 'radio', name: 'tor-bridge', 'data-action': 'tor-bridge', 'data-id': kind }) as HTMLInputElement;
        // Held bridges or an open entry take precedence over the stored kind. With `bridge` at
        // obfs4 and two pasted bridges held, obfs4 stays unchecked and the pasted option is
        // checked.
        radio.checked = kind === settings.bridge && !held() && !entryOpen;
        radio.addEventListener('change', () => void chooseBridge(kind));
        return el('label', { class: 'radio-row' }, [radio, TOR_WORDS.bridge.choices[kind]]);
      });
      options.appendChild(
        el('fieldset', { class: 'tor-bridge' }, [
          el('legend', {}, TOR_WORDS.bridge.label),
          ...choices,
          ...pastedControls(),
          el('p', { class: 'muted' }, TOR_WORDS.bridge.hint),
          el('p', { class: 'muted', 'data-note': 'tor-bridge-next-unlock' }, NEXT_UNLOCK_WORDS),
        ]),
      );
    }
    // The box is redrawn before the write is answered, because the bridge and forget controls
    // exist for the bundled provider alone.
    const own = switchRow(TOR_WORDS.own.label, settings.provider === 'external', (on) => {
      settings.provider = on ? 'external' : 'bundled';
      draw();
      write().catch((err) => showFailure(err));
    }, undefined, 'tor-own');
    options.append(own.row, el('p', { class: 'muted' }, TOR_WORDS.own.hint));
    // The note appears when the chosen provider and the `active` flag disagree: bundled chosen
    // while not active, or external chosen while active. `view` is the one passed in at creation,
    // so switching there and back makes the note vanish again.
    if ((bundled && view?.active !== true) || (!bundled && view?.active === true)) {
      options.appendChild(el('p', { class: 'muted', 'data-note': 'tor-next-start' }, NEXT_START_WORDS));
    }
    if (bundled) {
      // The switch is the inverse of the setting: on means `keepState` is false. A view that
      // doesn't mention the setting therefore shows it as on.
      const forget = switchRow(TOR_WORDS.forget.label, !settings.keepState, (on) => {
        settings.keepState = !on;
        write().catch((err) => showFailure(err));
      }, undefined, 'tor-forget');
      options.append(forget.row, el('p', { class: 'muted' }, TOR_WORDS.forget.hint));
    }
  }
  draw();

  // The same `options` element is handed over at each opening, so the dialog comes back as it was
  // left.
  const openDialog = (): Promise<unknown> => modal(TOR_WORDS.advanced, options, [{ label: 'Close', value: true, kind: 'primary' }]);
  return el('div', { class: 'tor-settings' }, [
    el('button', { type: 'button', class: 'secondary', 'data-action': 'tor-advanced', onclick: () => void openDialog() }, TOR_WORDS.advanced),
  ]);
}

export function createUpdateChoice(view: Record<string, unknown> | null): HTMLElement | null {
  const given = record(view?.settings);
  if (given === null) return null;
  // Holds the last settings the host accepted, which is what the switch returns to when a change
  // is refused.
  let remembered: Record<string, unknown> = { ...given };
  const toggle = switchRow(UPDATE_WORDS.checks, remembered.on === true, (on) => {
    const next = { asked: true, on, testBuilds: false };
    // `remembered` moves on only after the host accepts. The final step then sets the switch from
    // it: a refused change from off to on falls back to off, after the failure has been shown,
    // while an accepted one stays put.
    call('setUpdateSettings', { settings: next })
      .then(() => {
        remembered = next;
        state.updates = { ...(state.updates ?? {}), settings: next };
      })
      .catch((err) => showFailure(err))
      .finally(() => toggle.set(remembered.on === true));
  }, undefined, 'update-checks');
  return el('div', { class: 'update-settings' }, toggle.row);
}

export interface SizeChoice {
  readonly section: HTMLElement;
  bytes(): number;
}

/**
 * Null when no usable size is offered, and the request then carries no size. Entries need `on:
 * true` and a whole number of bytes; strings and fractions are dropped.
 */
export function createSizeChoice(sizes: unknown): SizeChoice | null {
  const offered = (Array.isArray(sizes) ? sizes : [])
    .map(record)
    .filter((s): s is Record<string, unknown> => s !== null && s.on === true && Number.isSafeInteger(s.bytes))
    .map((s) => s.bytes as number);
  if (offered.length === 0) return null;
  const radios = offered.map((bytes, i) => {
    const radio = el('input', { type: 'radio', name: 'container-size', 'data-action': 'container-size', 'data-id': bytes }) as HTMLInputElement;
    radio.checked = i === 0;
    return { bytes, radio };
  });
  // Labels are bytes divided by `GIB`: 2147483648 / 1073741824 gives "2 GiB". A size that isn't a
  // whole multiple shows its fraction, such as "1.5 GiB".
  const section = el('fieldset', { class: 'size-choice' }, [
    el('legend', {}, 'Vault size'),
    ...radios.map(({ bytes, radio }) => el('label', { class: 'radio-row' }, [radio, `${bytes / GIB} GiB`])),
    el('p', { class: 'muted' }, "The vault takes this much space on this computer from the start. Its size can't be changed after it is made."),
  ]);
  // The list can't be empty here, so the first size can stand in if no radio is checked.
  return { section, bytes: () => (radios.find((r) => r.radio.checked) ?? radios[0]).bytes };
}

// ---------------------------------------------------------------------------
// The gate card

/** Draws the gate card; every secret field is emptied after every submit. */
export function gate(
  title: string,
  fields: readonly HTMLInputElement[],
  submitLabel: string,
  submit: (texts: string[]) => Promise<void>,
  note?: string | null,
  extras: readonly (Node | null | undefined)[] = [],
): HTMLFormElement {
  const errors = el('div', { class: 'gate-errors' });
  const button = el('button', { type: 'submit', class: 'primary', 'data-action': 'submit' }, submitLabel) as HTMLButtonElement;
  const form = el('form', { class: 'gate-form', novalidate: true }, [...fields, ...extras, errors, button]) as HTMLFormElement;
  clear(root);
  // The banner is drawn only once an update view has been read, and above the card because it is
  // appended first.
  const banner = state.updates ? views.updateBanner?.() : null;
  if (banner) root.appendChild(banner as Node);
  const mark = drawMark(BRAND.wordmark);
  root.appendChild(
    el('div', { class: 'gate card' }, [
      el('div', { class: 'brand' }, mark ?? el('span', { class: 'glyphs' }, BRAND.glyphs)),
      el('h1', {}, title),
      note ? el('p', { class: 'muted' }, note) : null,
      form,
    ]),
  );
  // Focus has to wait until the card is in the page; an element outside the document can't take
  // it.
  fields[0]?.focus();
  let running = false;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // The default submit is prevented even for a repeat, since the browser would otherwise
    // navigate. The flag then keeps a second submit from starting while the first is waiting.
    if (running) return;
    running = true;
    clear(errors);
    button.disabled = true;
    // the secrets leave the fields at once: nothing typed stays on screen
    // while the submit's own questions and dialogs are open
    const texts = fields.map((f) => f.value);
    // The values were copied one line earlier, in the order of `fields`, and `submit` unpacks them
    // by position. Changing the field order means changing the unpacking too.
    for (const f of fields) f.value = '';
    void (async () => {
      try {
        await submit(texts);
      } catch (err) {
        errors.appendChild(errorBox(messageOf(err)));
      } finally {
        // Runs on success and failure. The array is blanked once `submit` has settled, so a submit
        // function must not keep it for later use.
        texts.fill('');
        button.disabled = false;
        running = false;
        fields[0]?.focus();
      }
    })();
  });
  return form;
}

/** The question after a profile is created: true only for Yes. */
export async function askDuress(w: CredentialWordSet): Promise<boolean> {
  // Closing the dialog in some other way than Yes counts as No, so the follow-up screen needs a
  // clear yes.
  const answer = await modal(w.duressAsk, el('p', { class: 'muted' }, w.duressNotice), [
    { label: 'No', value: false, action: 'duress-no' },
    { label: 'Yes', value: true, kind: 'primary', action: 'duress-yes' },
  ]);
  return answer === true;
}

export function showOnboarding(networks: unknown, halves: unknown, half: unknown): void {
  const w = words();
  const halfChoice = createHalfChoice(halves, half);
  // With a single network there is nothing to choose, so the section is left out and the request
  // has no `switches`.
  const networkChoice = Array.isArray(networks) && networks.length > 1 ? createNetworkChoice(networks) : null;
  const sizeChoice = createSizeChoice(state.containerSizes);
  const updateChoice = createUpdateChoice(state.updates);
  gate(
    'Create your profile',
    [pinField(w.field), pinField(w.confirm, 'pin-confirm')],
    'Create profile',
    async ([pin, confirm]) => {
      // Optional fields are spread in only when their section exists, so the host can tell "not
      // asked" from a chosen value.
      const created = await call('createProfile', {
        pin,
        confirm,
        ...(networkChoice ? { switches: networkChoice.switches() } : {}),
        ...halfArgs(halfChoice),
        ...(sizeChoice ? { containerBytes: sizeChoice.bytes() } : {}),
      });
      // A plain false stands for two entries that don't match. Throwing hands the words to the
      // gate's error area, and the card stays for another try.
      if (created === false) throw new Error(w.different);
      // The question comes after the profile exists and before its first drawing. Profiles with
      // native credentials skip it.
      if (state.credentials !== 'native' && (await askDuress(w))) await views.showDuress?.();
      await enter();
    },
    w.chooseNote,
    [halfChoice?.section, networkChoice?.section, sizeChoice?.section, updateChoice],
  );
}

export function showUnlock(halves: unknown, half: unknown): void {
  const w = words();
  const halfChoice = createHalfChoice(halves, half);
  const updateChoice = createUpdateChoice(state.updates);
  gate(
    'Unlock',
    [pinField(w.field)],
    'Unlock',
    async ([pin]) => {
      // The half chosen on the card travels with the unlock request itself, so no separate call
      // has to come before it.
      const unlocked = await call('unlock', { pin, ...halfArgs(halfChoice) });
      if (unlocked === false) throw new Error(w.incorrect);
      await enter();
    },
    null,
    [halfChoice?.section, updateChoice],
  );
}

// ---------------------------------------------------------------------------
// Start and entry

/** The update view, or null when the link lacks the method or the read fails. */
export async function readUpdates(): Promise<Record<string, unknown> | null> {
  if (!bridgeHas('updateSettings')) return null;
  try {
    return record(await call('updateSettings'));
  } catch {
    return null;
  }
}

/**
 * Kept at module level because `enter` runs from start-up, creation and unlocking; a second run
 * must not add a second pair of timers.
 */
let timersStarted = false;

/** The first drawing of an unlocked profile; starts the two page timers once per page life. */
export async function enter(): Promise<void> {
  // The update view and the refreshed state are both in place before `render`, and a selected
  // conversation has its history loaded first, so the first drawing is already complete.
  state.updates = await readUpdates();
  await refresh();
  if (state.selected !== null) await views.loadHistory?.(state.selected);
  render();
  if (timersStarted) return;
  timersStarted = true;
  // The condition is checked at each tick, not when the timer starts, so reloading begins and ends
  // with the connection. A profile whose capabilities include `store` is left alone.
  setInterval(() => {
    if (!state.online && state.capabilities.store !== true) reload();
  }, ENTRY_TIMER_MS);
  setInterval(() => views.redrawImages?.(), ENTRY_TIMER_MS);
}

function failureCard(err: unknown): void {
  clear(root);
  root.appendChild(el('div', { class: 'gate' }, errorBox(messageOf(err))));
}

/** The page's start-up: subscribe, read the app state, then a gate or the unlocked profile. */
export async function start(): Promise<void> {
  try {
    document.title = BRAND.productName;
    if (api === undefined) throw new Error('The link to the native side is missing.');
    // Subscribing comes before the first request, so events sent while the state is being read
    // still reach the page.
    api.onEvent(onEvent);
    // A reply that isn't an object becomes an empty one. With no flags set, the chain below then
    // ends at profile creation without optional sections.
    const app = record(await call('state')) ?? {};
    state.containerSizes = app.containerSizes ?? null;
    // The Tor view matters only where there is a half to choose. A failed read sets null, which
    // costs the Advanced button but still lets the gate be drawn.
    if (Array.isArray(app.halves) && app.halves.length === 2) {
      try {
        state.tor = record(await call('torSettings'));
      } catch {
        state.tor = null;
      }
    } else state.tor = null;
    // An unlocked profile skips this read because `enter` does it, which avoids asking twice.
    state.updates = app.unlocked === true ? null : await readUpdates();
    state.credentials = app.credentials === 'native' ? 'native' : null;
    state.nativeCredentials = app.credentials === 'native';
    state.nativeScanner = app.scanner === 'native';
    state.nativeImageSave = app.imageSave === 'native';
    // Unlocked wins over the other flags. `{ hasProfiles: true, create: true }` leads to creation,
    // because `create` overrides the existing profiles.
    if (app.unlocked === true) await enter();
    else if (app.hasProfiles === true && app.create !== true) showUnlock(app.halves, app.half);
    else showOnboarding(app.networks, app.halves, app.half);
  } catch (err) {
    // Errors from the whole start-up end here, including those from `enter`, and the card replaces
    // whatever was on the page.
    failureCard(err);
  }
}

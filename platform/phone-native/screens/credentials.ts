// The phone's own Change PINs screen: the current PIN, a new PIN or the one
// kept, and the Wipe PIN left as it is, set (or changed) or removed. Every new
// PIN is typed twice and the two are compared here; only one of them is sent.
// The screen asks the same whether or not a Wipe PIN exists: removing one
// that is not set simply changes nothing. The native side sends the change to
// the engine service and answers with the host's sentence, shown here until
// another try; on success it closes the screen.
import { credentialWords } from '../../../src/text/credential-words.js';
import { button, close, el, fieldBytes, pinField, radio, sameBytes, screen, sendPins, wipe } from './common.js';

const words = credentialWords('native');

const current = pinField(words.currentField, 'current');
const normal = pinField(words.newField, 'normal');
const normalConfirm = pinField('Confirm new PIN', 'normal-confirm');
const duress = pinField(words.duressField, 'duress');
const duressConfirm = pinField('Confirm new Wipe PIN', 'duress-confirm');

const normalGroup = el('div', { class: 'group', hidden: true }, [normal.row, normalConfirm.row]);
const duressGroup = el('div', { class: 'group', hidden: true }, [duress.row, duressConfirm.row]);
const follow = (): void => {
  normalGroup.hidden = !pinChange.input.checked;
  duressGroup.hidden = !wipeSet.input.checked;
};
const pinKeep = radio('pin', 'pin-keep', 'Keep my PIN', true, follow);
const pinChange = radio('pin', 'pin-change', 'Change my PIN', false, follow);
const wipeKeep = radio('wipe', 'wipe-keep', 'Leave the Wipe PIN as it is', true, follow);
const wipeSet = radio('wipe', 'wipe-set', `${words.duressSet} (or change it)`, false, follow);
const wipeRemove = radio('wipe', 'wipe-remove', words.duressRemove, false, follow);

/** The two typed values of a new PIN, or the sentence that says why they cannot go. */
function typedTwice(first: HTMLInputElement, second: HTMLInputElement, missing: string): Uint8Array | string {
  const a = fieldBytes(first);
  const b = fieldBytes(second);
  try {
    if (a.length === 0) return missing;
    if (!sameBytes(a, b)) return words.mismatch;
    return a.slice();
  } finally {
    wipe(a, b);
  }
}

let sending = false;

async function save(): Promise<void> {
  if (sending) return;
  frame.error(null);
  if (current.input.value === '') return frame.error('Enter your current PIN.');
  const newPin = pinChange.input.checked ? typedTwice(normal.input, normalConfirm.input, 'Enter the new PIN twice.') : null;
  if (typeof newPin === 'string') {
    normalConfirm.input.value = '';
    return frame.error(newPin);
  }
  const newWipe = wipeSet.input.checked ? typedTwice(duress.input, duressConfirm.input, 'Enter the new Wipe PIN twice.') : null;
  if (typeof newWipe === 'string') {
    wipe(newPin);
    duressConfirm.input.value = '';
    return frame.error(newWipe === words.mismatch ? 'The Wipe PINs do not match.' : newWipe);
  }
  const duressMode = wipeSet.input.checked ? 'set' : wipeRemove.input.checked ? 'remove' : 'keep';
  const currentPin = fieldBytes(current.input);
  current.input.value = '';
  sending = true;
  frame.busy(true);
  try {
    const answer = await sendPins({ current: currentPin, normal: newPin, duress: newWipe }, { duressMode });
    if ('error' in answer) frame.error(answer.error);
  } finally {
    sending = false;
    frame.busy(false);
    current.input.focus();
  }
}

const frame = screen(
  words.changeButton,
  [
    current.row,
    el('fieldset', {}, [el('legend', {}, ['PIN']), pinKeep.row, pinChange.row, normalGroup]),
    el('fieldset', {}, [
      el('legend', {}, [words.duressButton]),
      el('p', { class: 'muted' }, [words.duressNotice]),
      wipeKeep.row,
      wipeSet.row,
      wipeRemove.row,
      duressGroup,
      el('p', { class: 'muted' }, [words.duressRemoveNote]),
    ]),
  ],
  [button('Cancel', 'cancel', close), button('Save', 'save', () => void save(), 'primary')],
);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && event.target instanceof HTMLInputElement && event.target.type === 'password') void save();
});
current.input.focus();

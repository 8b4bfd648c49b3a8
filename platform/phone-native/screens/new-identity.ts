// The phone's own New Identity screen, after the page's own confirmation: the
// profile's PIN, sent for the deletion. The PIN and the Wipe PIN go the same
// way and get the same screen; a wrong PIN, or any failure, is told here.
// On success the native side closes the screen and loads the page anew, which
// then shows its Create gate.
import { credentialWords } from '../../../src/text/credential-words.js';
import { button, close, el, fieldBytes, pinField, screen, sendPins } from './common.js';

const words = credentialWords('native');
const pin = pinField(words.field, 'pin');
let sending = false;

async function submit(): Promise<void> {
  if (sending) return;
  frame.error(null);
  if (pin.input.value === '') return frame.error('Enter your PIN.');
  const bytes = fieldBytes(pin.input);
  pin.input.value = '';
  sending = true;
  frame.busy(true);
  try {
    const answer = await sendPins({ pin: bytes });
    if ('error' in answer) frame.error(answer.error);
  } finally {
    sending = false;
    frame.busy(false);
    pin.input.focus();
  }
}

const frame = screen('New Identity', [el('p', {}, [words.enterNote]), pin.row], [
  button('Cancel', 'cancel', close),
  button('New Identity', 'delete', () => void submit(), 'danger'),
]);
pin.input.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') void submit();
});
pin.input.focus();

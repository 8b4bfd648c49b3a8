// The phone's own QR scanner. This computer has no camera, so the person
// picks a picture of the code instead; the page's own QR reader (its worker,
// served to this screen beside it) reads it. The code goes to the native
// side, which hands it to the page as a `scan` event and closes the screen;
// a picture without a code, or one that cannot be read, is told here.
import { button, close, el, screen, send } from './common.js';

/** The page's reading worker, and how long a read may take. */
const READER = '/qr-worker.js';
const READ_MS = 5_000;

const READ_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  NOT_FOUND: 'No QR code was found in this picture. Pick another one.',
  FORMAT: 'This picture could not be read. Pick a PNG or JPEG picture.',
  TOO_LARGE: 'This picture is too large to read.',
  TIMEOUT: 'Reading this picture took too long. Pick another one.',
});

type Reply = { text?: unknown; error?: unknown };

/** The reader's reply for one picture, within READ_MS; never fails. */
function read(file: File): Promise<Reply> {
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const done = (reply: Reply): void => {
      clearTimeout(timer);
      worker?.terminate();
      resolve(reply);
    };
    const timer = setTimeout(() => done({ error: 'TIMEOUT' }), READ_MS);
    try {
      worker = new Worker(READER, { type: 'module' });
      worker.onmessage = (event: MessageEvent<Reply>) => done(event.data ?? {});
      worker.onerror = (event) => {
        event.preventDefault();
        done({ error: 'FORMAT' });
      };
      worker.postMessage({ blob: file });
    } catch {
      done({ error: 'FORMAT' });
    }
  });
}

let reads = 0;

async function picked(file: File | undefined): Promise<void> {
  if (file === undefined) return;
  const mine = ++reads;
  frame.error(null);
  frame.busy(true);
  try {
    const reply = await read(file);
    // a picture picked meanwhile wins
    if (mine !== reads) return;
    if (typeof reply.text !== 'string') {
      frame.error(READ_ERRORS[typeof reply.error === 'string' ? reply.error : ''] ?? READ_ERRORS.FORMAT);
      return;
    }
    const answer = await send({ text: reply.text });
    if ('error' in answer) frame.error(answer.error);
  } finally {
    if (mine === reads) frame.busy(false);
  }
}

const input = el('input', { type: 'file', accept: 'image/png,image/jpeg', 'data-action': 'picture', hidden: true });
input.addEventListener('change', () => {
  const file = input.files?.[0];
  // the same picture can be picked again
  input.value = '';
  void picked(file);
});

const frame = screen('Scan QR code', [el('p', {}, ['This computer has no camera: pick a picture of the code instead.']), input], [
  button('Cancel', 'cancel', close),
  button('Pick a picture', 'pick', () => input.click(), 'primary'),
]);

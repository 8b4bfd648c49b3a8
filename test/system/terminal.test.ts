/*
 * Drives the credential reader with fake streams and checks both the line it answers and that no
 * typed byte stays in memory. `FakeStream` emits prepared chunks in later event loop turns and
 * logs the terminal calls made on it; `read` wraps one run and gathers the outcome, the state of
 * the buffers and the listeners left. The last test needs the real terminal lookup and therefore
 * runs the module in a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bytesEqual, readLineFromStream, readSecretFromTty, wipe } from '../../system/terminal.js';

/**
 * Latin-1 maps each of these characters to one byte, so '\x7f' or '\x03' arrives as the single
 * byte a raw terminal sends for the key.
 */
const bytes = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'));

/** A fake raw stream that hands its chunks over once something listens, each in a later turn. */
class FakeStream extends EventEmitter {
  chunks: Uint8Array[];
  log: string[] = [];
  constructor(chunks: Uint8Array[]) {
    super();
    this.chunks = chunks;
  }
  feed(): void {
    let i = 0;
    const next = () => {
      // Feeding stops for good once nobody listens, so a reader has to attach its listener before
      // the first turn runs.
      if (i < this.chunks.length && this.listenerCount('data') > 0) {
        this.emit('data', this.chunks[i++]);
        setImmediate(next);
      }
    };
    setImmediate(next);
  }
  setRawMode(on: boolean) {
    this.log.push(`raw ${on}`);
  }
  resume() {
    this.log.push('resume');
    this.feed();
  }
  pause() {
    this.log.push('pause');
  }
  destroy() {
    this.log.push('destroy');
  }
}

/** Reads with a tracking allocator; answers the result and every buffer the read touched. */
async function read(chunks: Uint8Array[]) {
  const stream = new FakeStream(chunks);
  const store: Uint8Array[] = [];
  const allocate = (n: number) => {
    const b = new Uint8Array(n);
    store.push(b);
    return b;
  };
  const reading = readLineFromStream(stream, { allocate });
  // Started by hand after the read has begun; the first chunk still waits for a later turn.
  stream.feed();
  // Both outcomes become plain values, so the buffer check below also runs after an abort.
  const result = await reading.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, e }));
  // The caller's chunks must be wiped too, not just the allocated storage. A non-empty answer
  // still holds its line, so it has to live outside these tracked buffers.
  const allZero = [...chunks, ...store].every((b) => b.every((x) => x === 0));
  return { result, allZero, listeners: stream.listenerCount('data') };
}

test('the line machine: erase, end of line, Ctrl-C, and every buffer zero at the end', async () => {
  // In the first case 0x7f removes the 2, so '12', erase, '3' reads as '13'. Bytes behind the end
  // of line do not count towards the answer, yet their chunk must be zeroed as well.
  const cases: [string, Uint8Array[], string | Error][] = [
    ['erase then more', [bytes('12\x7f3\r')], '13'],
    ['backspace', [bytes('ab\x08c\n')], 'ac'],
    ['erase on an empty line does nothing', [bytes('\x7f\x08\x7fx\r')], 'x'],
    ['CR LF in one chunk ends once, the rest discarded', [bytes('pw\r\nnext\r')], 'pw'],
    ['a line across chunks', [bytes('se'), bytes('cr'), bytes('et\r')], 'secret'],
    ['Ctrl-C after the end of line is never looked at', [bytes('ok\r\x03')], 'ok'],
    ['an empty line', [bytes('\r')], ''],
    ['Ctrl-C aborts', [bytes('abc'), bytes('d\x03ef\r')], new Error('Aborted.')],
    ['Ctrl-C with erase before', [bytes('a\x7f\x03')], new Error('Aborted.')],
  ];
  for (const [label, chunks, expected] of cases) {
    const { result, allZero, listeners } = await read(chunks);
    if (expected instanceof Error) {
      assert.ok(!result.ok, label);
      assert.equal(result.e.message, expected.message, label);
      assert.equal((result.e as { code?: string }).code, 'ABORTED', label);
    } else {
      assert.ok(result.ok, label);
      assert.equal(Buffer.from(result.v).toString('latin1'), expected, label);
    }
    assert.ok(allZero, `${label}: buffers zeroed`);
    assert.equal(listeners, 0, `${label}: listener removed`);
  }
});

test('a long credential grows its storage and still leaves nothing behind', async () => {
  // Storage outgrown on the way stays in the tracking list, so a copy left behind while growing
  // would fail the zero check.
  const typed = 'x'.repeat(300);
  const { result, allZero } = await read([bytes(typed + '\r')]);
  assert.ok(result.ok && Buffer.from(result.v).toString('latin1') === typed);
  assert.ok(allZero);
});

test('a stream that ends before the line ends fails instead of hanging', async () => {
  const stream = new FakeStream([]);
  const reading = readLineFromStream(stream);
  // Emitted in the same turn as the call, so the reader must have attached its listeners before
  // returning its promise.
  stream.emit('data', bytes('half'));
  stream.emit('end');
  await assert.rejects(reading, { code: 'CLOSED' });
  assert.equal(stream.listenerCount('data'), 0);
});

test('readSecretFromTty: raw mode before the prompt, terminal restored and closed either way', async () => {
  for (const [chunk, ok] of [[bytes('pin\r'), true], [bytes('p\x03'), false]] as const) {
    const term = new FakeStream([chunk]);
    const out: string[] = [];
    const output = { write: (s: string) => (term.log.push(`write ${JSON.stringify(s)}`), out.push(s)) };
    const reading = readSecretFromTty(term, 'PIN: ', output);
    if (ok) assert.deepEqual(Buffer.from(await reading).toString(), 'pin');
    else await assert.rejects(reading, { message: 'Aborted.' });
    // The exact order matters: raw mode stops the echo before the prompt invites typing, and it is
    // switched off before the stream is closed. The log is the same for the completed and the
    // aborted read.
    assert.deepEqual(term.log, ['raw true', 'write "PIN: "', 'resume', 'raw false', 'pause', 'destroy', 'write "\\n"']);
    assert.ok(chunk.every((b) => b === 0));
  }
});

test('wipe and bytesEqual', () => {
  const b = Uint8Array.of(1, 2, 3);
  wipe(b);
  assert.deepEqual([...b], [0, 0, 0]);
  wipe(null);
  assert.equal(bytesEqual(new Uint8Array(0), new Uint8Array(0)), true);
  // The common prefix matches here, so the lengths have to be compared too.
  assert.equal(bytesEqual(Uint8Array.of(1), Uint8Array.of(1, 0)), false);
  assert.equal(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2)), true);
  assert.equal(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3)), false);
});

test('without a controlling terminal the read is refused and the question answers null', async () => {
  // A child in a session of its own (setsid) has no controlling terminal.
  const module = fileURLToPath(new URL('../../system/terminal.ts', import.meta.url));
  // The path goes in through JSON.stringify, so quotes or backslashes in it cannot break the
  // script. The preset message remains only if the read does not throw.
  const script = `
    const t = await import(${JSON.stringify(module)});
    const answer = await t.confirmOnTty('? ');
    let message = 'read succeeded';
    try { await t.readSecret('PIN: '); } catch (e) { message = e.message; }
    process.stdout.write(JSON.stringify({ answer, message }));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  // A child that hangs on a prompt is killed after 20 seconds; its exit code is then null and the
  // assertion fails instead of the test waiting on.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // 'close' comes after the output pipes have ended, so `stdout` is complete when it is parsed.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(timer);
  assert.equal(code, 0, stderr);
  assert.deepEqual(JSON.parse(stdout), {
    answer: null,
    message: 'No interactive terminal available - refusing to read a credential from a non-terminal source.',
  });
});

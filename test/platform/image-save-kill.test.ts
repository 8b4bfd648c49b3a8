// "image:save" of the stand-in native side, killed at random moments of a
// large save: a file under a name a person would open is always whole, and
// the next save sweeps the temporary files the killed ones left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { saveImage } from '../../platform/phone-native/save.js';

const SIZE = 32 << 20;
const KILLS = 10;
const SAVE = pathToFileURL(join(import.meta.dirname, '..', '..', 'platform', 'phone-native', 'save.ts')).href;

/** The picture's bytes: every 4 bytes the offset, so a cut or shifted copy never passes for whole. */
function picture(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < SIZE; i += 4) view.setUint32(i, i);
  return bytes;
}

/**
 * Saves the picture in a child, SIGKILLed `delayMs` after the save began
 * (never, when not given); answers how long the save took in the child.
 */
async function childSave(folder: string, delayMs?: number): Promise<number | null> {
  const program = `
    import { saveImage } from ${JSON.stringify(SAVE)};
    const bytes = new Uint8Array(${SIZE});
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < ${SIZE}; i += 4) view.setUint32(i, i);
    process.stdout.write('saving\\n');
    const began = performance.now();
    await saveImage(${JSON.stringify(folder)}, 'big.cvx', bytes);
    process.stdout.write('saved in ' + (performance.now() - began) + '\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const exited = new Promise((ok) => child.once('exit', ok));
  await new Promise<void>((ok) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('saving')) ok();
    });
    child.once('exit', () => ok());
  });
  if (delayMs !== undefined) {
    await new Promise((ok) => setTimeout(ok, delayMs));
    child.kill('SIGKILL');
  }
  await exited;
  const took = /saved in ([\d.]+)/.exec(out);
  return took === null ? null : Number(took[1]);
}

test('a save killed at any moment leaves no partial file under a final name, and its leftovers are swept', { timeout: 180_000 }, async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'cv-save-kill-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const whole = picture();
  // the kills spread over the time a whole save takes here, from its first write to its last step
  const took = await childSave(folder);
  assert.ok(took !== null);
  for (let i = 0; i < KILLS; i++) await childSave(folder, Math.random() * took);
  const named = readdirSync(folder).filter((n) => !n.startsWith('.'));
  for (const name of named) assert.ok(Buffer.from(readFileSync(join(folder, name))).equals(whole), `${name} is partial`);
  // the next save of a new process sweeps what the killed saves left
  const last = await saveImage(folder, 'big.cvx', whole);
  assert.ok(Buffer.from(readFileSync(last)).equals(whole));
  assert.deepEqual(readdirSync(folder).filter((n) => n.startsWith('.')), []);
  assert.ok(named.length >= 1);
  assert.equal(readdirSync(folder).length, named.length + 1);
});

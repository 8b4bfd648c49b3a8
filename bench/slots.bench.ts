// Whole-document slot writes of about 1.5 MB (file and folder flushed) in a
// temporary data directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite } from './harness.js';
import { atomicWriteFile } from '../system/atomic.js';
import { createSlot, writeSlot, type SlotDocument } from '../system/slots.js';

let dir = '';
let id = '';
let doc: SlotDocument = {};
/**
 * One-byte ASCII characters, so 1,500,000 of them are also 1,500,000 bytes in UTF-8.
 */
const big = 'x'.repeat(1_500_000);

export default defineSuite({
  name: 'slots',
  setup: async () => {
    dir = await mkdtemp(join(tmpdir(), 'cv-bench-slots-'));
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block.
    ({ id, doc } = await createSlot(dir, { history: big }));
  },
  teardown: async () => {
    await rm(dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'writeSlot of a 1.5 MB document',
      run: async () => {
        // Each write starts from the document the last one returned, with `history` set to the
        // same text, so the size does not grow from run to run.
        doc = await writeSlot(dir, id, { ...doc, history: big });
      },
      target: 'under 15 ms',
    },
    {
      name: 'atomicWriteFile of 1.5 MB',
      run: () => atomicWriteFile(dir, join(dir, 'plain'), big),
      baseline: 'writeSlot of a 1.5 MB document',
    },
  ],
});

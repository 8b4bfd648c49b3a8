// Staging a verified download: the update folder is emptied and made again
// (owner only), the bytes go to an exclusive temporary file that is flushed
// to disk, and a rename gives it the artifact's name, so that the folder
// holds at most one staged file and never a half-written one under that
// name. The staged file is only ever written: never made executable, opened
// as code or unpacked here.

import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { atomicWriteFile } from '../../system/atomic.js';
import { isArtifactName } from './pointer.js';

export const UPDATE_DIR = 'update';

/** Writes `bytes` as `name` in `dataDir`'s update folder and answers the staged file's path. */
export async function stageUpdate(dataDir: string, name: string, bytes: Uint8Array): Promise<string> {
  const dir = resolve(dataDir, UPDATE_DIR);
  const target = join(dir, name);
  if (!isArtifactName(name) || dirname(target) !== dir) throw new Error('update: bad artifact name');
  await rm(dir, { recursive: true, force: true });
  await atomicWriteFile(dir, target, bytes, { makeFolder: true, flushFolder: 'none' });
  return target;
}

// Staging a verified download: the update folder is emptied and made again
// (owner only), the bytes go to an exclusive temporary file that is flushed
// to disk, and a rename gives it the artifact's name, so that the folder
// holds at most one staged file and never a half-written one under that
// name. The staged file is only ever written: never made executable, opened
// as code or unpacked here.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isArtifactName } from './pointer.js';

export const UPDATE_DIR = 'update';

/** Writes `bytes` as `name` in `dataDir`'s update folder and answers the staged file's path. */
export async function stageUpdate(dataDir: string, name: string, bytes: Uint8Array): Promise<string> {
  const dir = resolve(dataDir, UPDATE_DIR);
  const target = join(dir, name);
  if (!isArtifactName(name) || dirname(target) !== dir) throw new Error('update: bad artifact name');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
  let created = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    return target;
  } catch (err) {
    if (created) await unlink(temp).catch(() => {});
    throw err;
  }
}

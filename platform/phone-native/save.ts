// "image:save" of the stand-in native side: the page's picture is written as a
// new file of the stand-in's `saved` folder. The name the page proposes is cut
// down to a plain base name (no folder parts, no control or reserved
// characters, no leading dots), a file is never overwritten (the name gets a
// number instead), and the path is checked to lie inside the folder. A file
// appears under its name whole or not at all.

import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { atomicCreateFile, TEMP_NAME_RE } from '../../system/atomic.js';

export const SAVED_DIR = 'saved';
const MAX_NAME_CHARS = 120;
const MAX_TRIES = 1000;
const FALLBACK = 'image';

/** A safe base name for a proposed file name. */
export function savedName(proposed: unknown): string {
  let name = typeof proposed === 'string' ? proposed : '';
  name = basename(name.replace(/\\/g, '/'));
  // control characters, path and shell-reserved characters, and bidirectional controls
  name = name.replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '_');
  name = name.replace(/^[.\s]+/, '').trim();
  if ([...name].length > MAX_NAME_CHARS) {
    const ext = extname(name).slice(0, 16);
    name = [...name.slice(0, name.length - ext.length)].slice(0, MAX_NAME_CHARS - ext.length).join('') + ext;
  }
  return name === '' ? FALLBACK : name;
}

function inside(folder: string, file: string): boolean {
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** The sweep of each folder's leftovers, made once per process before its first save there. */
const swept = new Map<string, Promise<void>>();

/**
 * Removes the temporary files that a save killed in this folder left (no
 * save of this process has begun there yet, and one native side at a time
 * uses its data directory).
 */
async function sweepLeftovers(root: string): Promise<void> {
  for (const name of await readdir(root)) {
    if (TEMP_NAME_RE.test(name)) await unlink(join(root, name)).catch(() => {});
  }
}

async function taken(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Writes `bytes` as a new file of `folder`; answers its path. The bytes go to
 * a hidden temporary file of the same folder, flushed, which is then linked
 * to the first free name: a save cut short leaves no part of a file under a
 * name a person would open.
 */
export async function saveImage(folder: string, proposed: unknown, bytes: Uint8Array): Promise<string> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true, mode: 0o700 });
  let sweep = swept.get(root);
  if (sweep === undefined) swept.set(root, (sweep = sweepLeftovers(root).catch(() => {})));
  await sweep;
  const name = savedName(proposed);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || FALLBACK;
  for (let n = 1; n <= MAX_TRIES; n++) {
    const file = join(root, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!inside(root, file)) throw new Error('the file name leaves the folder');
    if (await taken(file)) continue;
    try {
      await atomicCreateFile(root, file, bytes);
    } catch (err) {
      // taken meanwhile
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    return file;
  }
  throw new Error('no free file name');
}

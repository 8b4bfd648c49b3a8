// "image:save" of the stand-in native side: the page's picture is written as a
// new file of the stand-in's `saved` folder. The name the page proposes is cut
// down to a plain base name (no folder parts, no control or reserved
// characters, no leading dots), a file is never overwritten (the name gets a
// number instead), and the path is checked to lie inside the folder.

import { mkdir, open, unlink } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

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

/** Writes `bytes` as a new file of `folder`; answers its path. */
export async function saveImage(folder: string, proposed: unknown, bytes: Uint8Array): Promise<string> {
  const root = resolve(folder);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const name = savedName(proposed);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || FALLBACK;
  for (let n = 1; n <= MAX_TRIES; n++) {
    const file = join(root, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!inside(root, file)) throw new Error('the file name leaves the folder');
    let handle;
    try {
      handle = await open(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => {});
      await unlink(file).catch(() => {});
      throw err;
    }
    await handle.close();
    return file;
  }
  throw new Error('no free file name');
}

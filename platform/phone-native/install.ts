// The stand-in native side's install step of install mode "lock": a phone
// app installs the update the engine service staged once the user locks. The
// stand-in cannot install an app, so at a lock it checks the staged file as
// an installer would take it (a regular file of the data directory's update
// folder, never followed through a link, whose length and SHA-256 still
// match the last download's signed ones) and reports the outcome. The file
// is only read: never run, loaded, unpacked, moved or made executable.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { UPDATE_DIR } from '../../src/updates/staging.js';
import { isArtifactName } from '../../src/updates/pointer.js';

/** What the last successful "updates:download" answered. */
export interface StagedUpdate {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly versionCode: number | null;
}

/**
 * One install at a lock. `installable`: the staged bytes are the signed ones;
 * `changed`: the file's length or hash differs; `missing`: there is no
 * regular file under that name in the update folder (or the path names a
 * place outside it).
 */
export type InstallOutcome = 'installable' | 'changed' | 'missing';

export interface InstallReport extends StagedUpdate {
  readonly outcome: InstallOutcome;
}

const READ_CHUNK = 1 << 20;

/** The staged update of a download answer, or null when the answer is not one. */
export function stagedUpdateOf(value: unknown): StagedUpdate | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string' || typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(v.sha256)) return null;
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size < 1) return null;
  const versionCode = v.versionCode === null || (typeof v.versionCode === 'number' && Number.isSafeInteger(v.versionCode)) ? v.versionCode : undefined;
  if (versionCode === undefined) return null;
  return Object.freeze({ path: v.path, sha256: v.sha256, size: v.size, versionCode });
}

/** The staged file's place, when it is a plain artifact name directly in the update folder. */
function placeIn(dataDir: string, path: string): string | null {
  const dir = resolve(dataDir, UPDATE_DIR);
  const name = basename(path);
  if (!isArtifactName(name) || resolve(path) !== join(dir, name)) return null;
  return join(dir, name);
}

/** Re-hashes the staged file against the download's signed length and SHA-256. */
export async function checkStagedUpdate(dataDir: string, staged: StagedUpdate): Promise<InstallReport> {
  const report = (outcome: InstallOutcome): InstallReport => Object.freeze({ ...staged, outcome });
  const file = placeIn(dataDir, staged.path);
  if (file === null) return report('missing');
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return report('missing');
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return report('missing');
    if (info.size !== staged.size) return report('changed');
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(Math.min(READ_CHUNK, staged.size + 1));
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > staged.size) return report('changed');
      hash.update(chunk.subarray(0, bytesRead));
    }
    return report(total === staged.size && hash.digest('hex') === staged.sha256 ? 'installable' : 'changed');
  } catch {
    return report('missing');
  } finally {
    await handle.close().catch(() => {});
  }
}

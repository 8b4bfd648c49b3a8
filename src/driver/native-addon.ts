// Loading a driver's native addon: always as a native module through
// `process.dlopen`, never through `require`, which would run a script found
// at the path. A path that does not name a native module file (".node", or
// ".so" as the phone names it) is refused before anything is opened.

import { CodedError } from '../../lib/errors.js';

export class NativeAddonError extends CodedError<'NOT_NATIVE_ADDON'> {}

const NATIVE_FILE = /\.(?:node|so)$/;

/** The exports of the native module at an absolute path. */
export function openNativeAddon(file: string): unknown {
  if (typeof file !== 'string' || !NATIVE_FILE.test(file)) {
    throw new NativeAddonError('NOT_NATIVE_ADDON', 'an addon path must name a native module file (.node or .so)');
  }
  const module = { exports: {} as unknown };
  process.dlopen(module, file);
  return module.exports;
}

/** What a driver's addon slot differs in: where the addon is, how it is made ready, and its errors. */
export interface AddonSlotRules<A> {
  /** the addon file used when no path is set */
  defaultPath: string;
  /** opens the native module at `file`, checks it and makes it ready */
  open(file: string): A;
  /** the error for a path that is not absolute */
  badPath(): Error;
  /** the error for another path once the addon is loaded */
  alreadyLoaded(): Error;
  /** the error remembered for a load that failed with `err` */
  unavailable(err: unknown): Error;
}

/**
 * One driver's addon for the whole process: loaded on first use from the set
 * path (or the default), kept once loaded, and a load failure remembered
 * until a new path is set. Once loaded, the same path again does nothing and
 * another path is refused.
 */
export class NativeAddonSlot<A> {
  private path: string | null = null;
  private loadedPath: string | null = null;
  private addon: A | null = null;
  private failure: Error | null = null;

  constructor(private readonly rules: AddonSlotRules<A>) {}

  /** Sets the absolute path of the addon file, before the first load. */
  setPath(file: string): void {
    if (typeof file !== 'string' || !file.startsWith('/')) throw this.rules.badPath();
    if (this.addon) {
      if (file === this.loadedPath) return;
      throw this.rules.alreadyLoaded();
    }
    this.path = file;
    this.failure = null;
  }

  /** The loaded addon, loading it on first use; a load failure is remembered and raised again. */
  load(): A {
    if (this.addon) return this.addon;
    if (this.failure) throw this.failure;
    const file = this.path ?? this.rules.defaultPath;
    try {
      const addon = this.rules.open(file);
      this.addon = addon;
      this.loadedPath = file;
      return addon;
    } catch (err) {
      this.failure = this.rules.unavailable(err);
      throw this.failure;
    }
  }

  /** True when the addon loads; never an error. */
  available(): boolean {
    try {
      this.load();
      return true;
    } catch {
      return false;
    }
  }
}

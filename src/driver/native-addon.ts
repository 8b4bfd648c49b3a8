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

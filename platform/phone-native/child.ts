// The engine service's process as the stand-in native side starts it: links
// the IPC bridge binding, then runs the real entry with the stand-in brand
// and the engine service's own flags. The process ends itself when its IPC
// channel closes, as the engine service of a phone app that went away. Ended
// by SIGTERM or a closed channel once running, it closes the host first, so
// the data directory's lock is released and the next start on the folder
// need not wait for it to go stale.

import { BRIDGE_BINDING, runAndroidNode } from '../../android/entry.js';
import type { DesktopHost } from '../../desktop/host.js';
import { createSoftwareKeyStore } from '../hardware-key-store/index.js';
import { ipcBinding, linkBinding, type IpcPort } from './binding.js';
import { DEV_ENV, devBrand, devChoices } from './dev-brand.js';

if (typeof process.send !== 'function') throw new Error('the engine service stand-in needs an IPC channel');
let host: DesktopHost | null = null;
let ending = false;
function end(): void {
  if (ending) return;
  ending = true;
  if (host === null) process.exit(0);
  void host
    .close()
    .catch(() => {})
    .finally(() => process.exit(0));
}
process.once('disconnect', end);
process.once('SIGTERM', end);

const keyStoreDir = process.env[DEV_ENV.keyStoreDir];
if (keyStoreDir === undefined || keyStoreDir === '') throw new Error(`${DEV_ENV.keyStoreDir} is required`);

const port: IpcPort = {
  send: (message) => process.send?.(message),
  on: (event, listener) => process.on(event, listener),
};
linkBinding(BRIDGE_BINDING, ipcBinding(port, () => createSoftwareKeyStore(keyStoreDir)));

const choices = devChoices(process.env);
host = await runAndroidNode<DesktopHost>(devBrand(choices), choices.kdf !== undefined ? { kdf: choices.kdf } : {});

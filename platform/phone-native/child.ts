// The engine service's process as the stand-in native side starts it: links
// the IPC bridge binding, then runs the real entry with the stand-in brand
// and the engine service's own flags. The process ends itself when its IPC
// channel closes, as the engine service of a phone app that went away.

import { BRIDGE_BINDING, runAndroidNode } from '../../android/entry.js';
import { createSoftwareKeyStore } from '../hardware-key-store/index.js';
import { ipcBinding, linkBinding, type IpcPort } from './binding.js';
import { DEV_ENV, devBrand, devChoices } from './dev-brand.js';

if (typeof process.send !== 'function') throw new Error('the engine service stand-in needs an IPC channel');
process.once('disconnect', () => process.exit(0));

const keyStoreDir = process.env[DEV_ENV.keyStoreDir];
if (keyStoreDir === undefined || keyStoreDir === '') throw new Error(`${DEV_ENV.keyStoreDir} is required`);

const port: IpcPort = {
  send: (message) => process.send?.(message),
  on: (event, listener) => process.on(event, listener),
};
linkBinding(BRIDGE_BINDING, ipcBinding(port, () => createSoftwareKeyStore(keyStoreDir)));

const choices = devChoices(process.env);
await runAndroidNode(devBrand(choices), choices.kdf !== undefined ? { kdf: choices.kdf } : {});

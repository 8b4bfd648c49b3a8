// Plugs the top bar's dialogs, the update banner, the Tor stall hint, the
// credential screens and the vault home into the shell.
import { views } from './state.js';
import { clearAll, showNetworks, showSettings, showUpdateProgress, torStallHint, updateBanner } from './network.js';
import { changePassphrase, newIdentity, showDuress } from './credentials.js';
import { refreshStore, vaultHome } from './store-home.js';

let plugged = false;

export function plugToolScreens(): void {
  if (plugged) return;
  plugged = true;
  views.updateBanner = updateBanner;
  views.showUpdateProgress = showUpdateProgress;
  views.torStallHint = torStallHint;
  views.showNetworks = showNetworks;
  views.showSettings = showSettings;
  views.clearAll = clearAll;
  views.changeSecret = changePassphrase;
  views.newIdentity = newIdentity;
  views.showDuress = showDuress;
  views.storeHome = vaultHome;
  views.loadStore = refreshStore;
}

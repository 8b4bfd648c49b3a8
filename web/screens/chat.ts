// Plugs the contact screens into the shell: the sidebar, the conversation, the
// merge of the open contact's kept history, the field a scanned code goes
// into, and the phone's Back closing an open conversation.
import { views } from './state.js';
import { sidebar } from './contacts.js';
import { conversation, loadHistory, onPopState } from './conversation.js';
import { scanTarget } from './codes.js';

let plugged = false;

export function plugChatScreens(): void {
  if (plugged) return;
  plugged = true;
  views.sidebar = sidebar;
  views.conversation = conversation;
  // at entry a failed history request leaves the contact marked loaded and shows nothing
  views.loadHistory = (id) => loadHistory(id).catch(() => undefined);
  views.scanTarget = scanTarget;
  window.addEventListener('popstate', onPopState);
}

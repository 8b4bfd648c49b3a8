// Plugs the group screens, the safety number and key screens and the route
// offers into the shell, the sidebar and the conversation, with the reset of
// expiring keys that a stranded conversation offers before its new key.
import { views } from './state.js';
import { conversationHooks } from './conversation.js';
import { sidebarHooks } from './contacts.js';
import { groupConversation, groupsSection, onGroupEvent } from './groups.js';
import { acceptKey, keepOldKey, rotate, showSafety } from './safety.js';
import { routeBanners, routeMenuItems } from './routes.js';
import { resetExpiring } from './network.js';

let plugged = false;

export function plugKeyAndGroupScreens(): void {
  if (plugged) return;
  plugged = true;
  sidebarHooks.groups = groupsSection;
  views.groupConversation = groupConversation;
  views.groupEvent = onGroupEvent;
  conversationHooks.safetyNumber = showSafety;
  conversationHooks.acceptKey = acceptKey;
  conversationHooks.keepOldKey = keepOldKey;
  conversationHooks.newKey = rotate;
  // the stranded banner's reset comes before its new key
  conversationHooks.strandedReset = resetExpiring;
  conversationHooks.routeMenuItems = routeMenuItems;
  conversationHooks.routeBanners = routeBanners;
}

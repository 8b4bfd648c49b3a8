// The screens module: loaded after the link, it installs the page's document
// listeners once and starts the page.
import { installPageListeners } from './screens/shell.js';
import { start } from './screens/gate.js';
import { plugChatScreens } from './screens/chat.js';
import { plugToolScreens } from './screens/tools.js';
import { plugImageScreens } from './screens/media.js';
import { plugKeyAndGroupScreens } from './screens/keys-and-groups.js';

installPageListeners();
plugChatScreens();
plugToolScreens();
plugImageScreens();
plugKeyAndGroupScreens();
void start();

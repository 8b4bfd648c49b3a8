// The whole page for the settings, update, credential and store tests: the
// real link (/bridge.js) loads first, then this bundle starts the page as the
// app does and exposes the shell's state and the screen modules, so a test can
// walk the state and read module values.
import { shell } from './shell-parts.js';
import * as gate from '../../../web/screens/gate.js';
import * as network from '../../../web/screens/network.js';
import * as credentials from '../../../web/screens/credentials.js';
import * as storeHome from '../../../web/screens/store-home.js';
import { plugChatScreens } from '../../../web/screens/chat.js';
import { plugToolScreens } from '../../../web/screens/tools.js';

shell.installPageListeners();
plugChatScreens();
plugToolScreens();
(globalThis as unknown as { tools: unknown }).tools = { shell, gate, network, credentials, storeHome };
void gate.start();

// The contact screens' test page: the real link (/bridge.js) loads first, then
// this bundle with the shell, the gate and the contact screens plugged in as
// the page plugs them. Nothing starts on its own: tests call
// `chat.gate.start()`.
import { shell } from './shell-parts.js';
import * as gate from '../../../web/screens/gate.js';
import * as conversation from '../../../web/screens/conversation.js';
import * as contacts from '../../../web/screens/contacts.js';
import * as codes from '../../../web/screens/codes.js';
import * as qr from '../../../web/qr.js';
import { el } from '../../../web/el.js';
import { plugChatScreens } from '../../../web/screens/chat.js';

shell.installPageListeners();
plugChatScreens();
(globalThis as unknown as { chat: unknown }).chat = { shell, gate, conversation, contacts, codes, qr, el };

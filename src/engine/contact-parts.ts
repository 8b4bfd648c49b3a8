// Plugs the receive path, the contact operations and the key handshake into
// an engine's frame: its lane events `text`, `request`, `linked` and
// `handshake`, and its own-key sends, go to them from then on.

import { Contacts } from './contacts.js';
import { createContactHooks, type ContactHooks } from './contact-hooks.js';
import type { EngineContext } from './context.js';
import { Handshakes } from './handshake.js';
import type { PartList } from './hooks.js';
import type { Outbox } from './outbox.js';
import { NO_RECEIVERS, Receiver, type ReceiveHooks } from './receive.js';

export interface ContactParts {
  readonly receiver: Receiver;
  readonly handshakes: Handshakes;
  readonly contacts: Contacts;
  /** what these parts ask of the engine's other parts; those parts fill them as they are plugged */
  readonly contactHooks: ContactHooks;
  /** the owners of opened route offers, own-device, group and image frames, reactions and history copies */
  readonly receivers: ReceiveHooks;
}

type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList };

const plugged = new WeakMap<Pluggable, ContactParts>();

/** Plugs the parts into an engine once; a later call answers the parts already plugged. */
export function plugContactParts(engine: Pluggable): ContactParts {
  const have = plugged.get(engine);
  if (have) return have;
  const { ctx, outbox } = engine;
  const contactHooks = createContactHooks();
  const receivers: ReceiveHooks = { ...NO_RECEIVERS };
  const receiver = new Receiver(ctx, receivers);
  const handshakes = new Handshakes(ctx, outbox, contactHooks);
  const contacts = new Contacts(ctx, outbox, receiver, handshakes, contactHooks);

  engine.plugged.add({
    name: 'contacts',
    tables: { receive: receivers, contact: contactHooks },
    hooks: {
      engine: {
        receiveText: (lane, event) => receiver.receive(lane, event),
        request: (lane, event) => contacts.onRequest(lane, event),
        linked: (lane, event) => contacts.onLinked(lane, event),
        handshake: (lane, event) => handshakes.take(lane, event),
        sendKey: (contact) => handshakes.sendKey(contact),
      },
    },
    forget: () => {
      receiver.guard.clear();
      handshakes.corrupt.clear();
    },
  });
  const parts: ContactParts = { receiver, handshakes, contacts, contactHooks, receivers };
  plugged.set(engine, parts);
  return parts;
}

// A person on a real profile and a peer, linked on both networks. The person
// is a whole engine in a child process (receiver-child.ts) on a data
// directory: SimpleX on the stand-in core over a local relay, Tox on
// libtoxcore bootstrapped to a loopback hub (local discovery off). The peer
// is an engine in this process on a half view in memory with the same two
// networks (receiver-rig.ts's sender). The person can be SIGKILLed and
// started again on its directory. Shared by the kill tests of sends and the
// benchmark of sends.

import path from 'node:path';
import type { GroupView } from '../../../src/engine/groups.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { startHub, type Hub } from '../../helpers/tox-loopback.js';
import type { AnyFault } from './receiver-child.js';
import { isEvent, startReceiver, startSender, type ReceiverChild, type Sender } from './receiver-rig.js';

export type Net = 'simplex' | 'tox';
export const NETS: readonly Net[] = ['simplex', 'tox'];

export interface PersonAndPeer {
  /** the person's engine; a new child after `restart` */
  person: ReceiverChild;
  readonly peer: Sender;
  /** per network: the person's contact id of the peer, and the peer's of the person */
  readonly ids: Readonly<Record<Net, { readonly person: string; readonly peer: string }>>;
  /** Settles once the person's engine reaches the peer on the network (after a start, the link takes a moment). */
  reachable(net: Net): Promise<void>;
  /** A group on the network that the peer owns and the person has joined; its id. */
  joinGroup(net: Net): Promise<string>;
  /** Starts the person again on its directory (after a kill or a stop), with a fault armed from the start. */
  restart(armed?: AnyFault | null): Promise<void>;
  close(): Promise<void>;
}

const LINK_MS = 60_000;

/** A person and a peer linked on SimpleX (by a one-time link) and on Tox (by the person's Tox ID). */
export async function startPersonAndPeer(label = '1'): Promise<PersonAndPeer> {
  const hub: Hub = await startHub();
  const bench: DriverBench = await makeDriverBench();
  const dir = path.join(bench.dir, `person-${label}`);
  const peer = await startSender(bench, `00000000000000c${label}`, hub.node);
  let person = await startReceiver(dir, bench.relay.address, 'create', null, hub.node);
  try {
    const invitation = await peer.engine.createInvitation('Person', 'simplex');
    const sx = { peer: invitation.contact.id, person: (await person.call<{ id: string }>('addContact', invitation.link, 'Peer', 'simplex')).id };
    const toxId = await person.call<string>('myToxId');
    const toxPeer = (await peer.engine.addFriend(toxId, 'Person', 'tox')).id;
    const request = await person.next(isEvent('request', (r) => r.transport === 'tox'), LINK_MS);
    const toxPerson = (await person.call<{ id: string }>('acceptRequest', request.record.publicKey, 'Peer', 'tox')).id;
    const ids = { simplex: sx, tox: { peer: toxPeer, person: toxPerson } };
    for (const net of NETS) {
      await nextEvent(peer, 'handshake', (e) => e.contactId === ids[net].peer, LINK_MS);
      await person.next(isEvent('handshake', (e) => e.contactId === ids[net].person), LINK_MS);
    }
    const rig: PersonAndPeer = {
      get person() {
        return person;
      },
      set person(child: ReceiverChild) {
        person = child;
      },
      peer,
      ids,
      async reachable(net) {
        for (let tries = 0; tries < LINK_MS / 100; tries++) {
          const view = (await person.call<Record<string, unknown>[]>('contacts')).find((c) => c.id === ids[net].person);
          if (view?.online === true || view?.ready === true) return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error(`the person does not reach the peer on ${net}`);
      },
      async joinGroup(net) {
        const group = await peer.engine.createGroup(`Talk on ${net}`, undefined, net);
        await peer.engine.inviteToGroup(group.id, ids[net].peer);
        await person.next(isEvent('group', (r) => r.invitation === true && (r.group as GroupView).id === group.id), LINK_MS);
        await person.call('acceptGroupInvite', group.id);
        await nextEvent(
          peer,
          'group',
          (e) => e.group.id === group.id && e.group.members.length === 2 && e.group.members.every((m) => m.status === 'active'),
          LINK_MS,
        );
        return group.id;
      },
      async restart(armed = null) {
        await person.kill();
        person = await startReceiver(dir, bench.relay.address, 'unlock', armed, hub.node);
      },
      async close() {
        await person.kill().catch(() => undefined);
        await peer.engine.stop().catch(() => undefined);
        await bench.close();
        hub.kill();
      },
    };
    return rig;
  } catch (err) {
    await person.kill().catch(() => undefined);
    await peer.engine.stop().catch(() => undefined);
    await bench.close();
    hub.kill();
    throw err;
  }
}

// 1,000 message events through the host's forward table and push chain, on a
// host with 64 contacts (each event looks its contact's name up in the
// engine's contact list when its task runs), beside handing the same 1,000
// engine records straight to the sink in the same run. One run is 1,000
// events, so its median in ms divided by 1,000 is the cost of one event.
import { defineSuite } from './harness.js';
import { hostRig, type HostRig } from '../test/helpers/host-rig.js';
import { chatFactory, contact, type ChatDouble } from '../test/desktop/chat-double.js';

const EVENTS = 1_000;
const CONTACTS = 64;

let rig: HostRig | null = null;
let engine: ChatDouble | null = null;
let delivered = 0;
const sink = (event: unknown): void => {
  if (event !== null) delivered++;
};

const records = Array.from({ length: EVENTS }, (_, i) => ({
  contactId: `c${i % CONTACTS}`,
  text: `message ${i} with a line\u2028break`,
  warnings: [],
  receivedAt: 1_700_000_000_000 + i,
  historyId: i + 1,
  route: 'tox',
}));

export default defineSuite({
  name: 'event forwarding, 1,000 message events, 64 contacts',
  interleave: true,
  async setup() {
    const engines = chatFactory((d) => {
      d.contactList = Array.from({ length: CONTACTS }, (_, i) => contact(`c${i}`, `Contact ${i}`, 'tox'));
    });
    rig = hostRig({ networks: ['tox', 'simplex'], startEngine: engines.start, send: sink });
    await rig.unlockNew();
    engine = engines.started[0];
  },
  async teardown() {
    await rig?.done();
  },
  cases: [
    {
      name: 'sink called directly with each record',
      run: () => {
        for (const record of records) sink({ type: 'message', ...record });
      },
    },
    {
      name: 'through the forward table and push chain',
      baseline: 'sink called directly with each record',
      target: 'under 1 ms per event (a run under 1,000 ms)',
      run: async () => {
        const before = delivered;
        for (const record of records) engine!.emit('message', record);
        await rig!.core.host.idle();
        if (delivered - before !== EVENTS) throw new Error('an event was lost');
      },
    },
  ],
});

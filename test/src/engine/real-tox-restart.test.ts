// Texts that left on Tox while the receiver was dead reach it once after its
// restart, on two real loopback Tox instances (the receiver a whole engine on
// a real profile in a child process, the sender an engine in this process).
// The receiver is SIGKILLed; the sender sends into the dead peer's
// connection, which the Tox library keeps for several seconds, so the texts
// leave and stay unconfirmed; then a new receiver starts on the same
// directory. Once when the library reports the receiver offline (its
// unconfirmed texts go back to the head of the outbox), and once when the
// sender never hears of it, as when the library takes the restarted peer's new
// connection without a word: then only the missing receipts tell.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasReplay, isEvent } from './receiver-rig.js';
import { startToxPair } from './tox-burst-rig.js';

type Rec = Record<string, unknown>;

const ROWS = [
  { name: 'the library reports the receiver offline', silentOffline: false },
  { name: 'the sender never hears that the receiver went offline', silentOffline: true },
];

test('texts left unconfirmed when the Tox receiver restarted reach it once after the restart', { concurrency: true, timeout: 240_000 }, async (t) => {
  await Promise.all(
    ROWS.map((row) =>
      t.test(row.name, async (st) => {
        const pair = await startToxPair({ silentOffline: row.silentOffline });
        st.after(() => pair.close());
        const before = Array.from({ length: 5 }, (_, i) => `before the kill ${i}`);
        await pair.send(before);
        await pair.confirmed();
        await pair.receiver.call('quiet');

        await pair.kill();
        const killedAt = Date.now();
        const whileDead = Array.from({ length: 10 }, (_, i) => `while it was dead ${i}`);
        const answers = await pair.send(whileDead);
        assert.ok(answers.every((a) => a.status === 'sent' && a.route === 'tox'), `${row.name}: the texts left into the dead connection`);
        const receiver = await pair.restart();

        const texts = [...before, ...whileDead];
        const held = async () => (await receiver.call<Rec[]>('history', pair.bId)).map((l) => l.text as string).filter((x) => texts.includes(x));
        const until = Date.now() + 120_000;
        let lines = await held();
        while (!whileDead.every((x) => lines.includes(x)) && Date.now() < until) {
          await new Promise((r) => setTimeout(r, 500));
          lines = await held();
        }
        const arrivedMs = Date.now() - killedAt;
        assert.deepEqual(
          whileDead.filter((x) => !lines.includes(x)),
          [],
          `${row.name}: texts that left while the receiver was dead never reached it (${arrivedMs} ms after the kill)`,
        );
        await pair.confirmed();
        await receiver.call('quiet');
        lines = await held();
        assert.deepEqual(lines, texts, `${row.name}: each text held once, in order`);
        assert.deepEqual(receiver.log.filter((e) => hasReplay(e) || isEvent('warning')(e)), [], `${row.name}: the copies held already went unwarned`);
        st.diagnostic(`${row.name}: all ${whileDead.length} reached the new receiver ${arrivedMs} ms after the kill`);
      }),
    ),
  );
});

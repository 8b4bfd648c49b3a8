// Second routes between two engines on the kit's bus: offers on a link lane
// and on an address lane, accepting, declining and withdrawing them, crossed
// offers, replayed and malformed frames, the route policy, and the roll-back
// when the outbox refuses the frame.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeRouteOffer } from '../../../core/route.js';
import { ROUTE_TEXTS } from '../../../src/engine/constants.js';
import { EngineRefusal } from '../../../src/engine/errors.js';
import type { OpenedMessage } from '../../../src/engine/receive.js';
import { ROUTE_REFUSALS, plugRoutes, type Routes } from '../../../src/engine/routes.js';
import { link, makePair, op, piece, refOf, seal, type Network, type Pair, type PairOptions, type Side } from './pair-rig.js';

/**
 * A linked pair plus the plugged route methods of each engine, keyed by the side's label. `aId` is
 * the id under which side a's own store holds the other side, and `bId` is the reverse, so an id
 * is only good together with its own side.
 */
interface RoutePair extends Pair {
  readonly routes: Record<string, Routes>;
  aId: string;
  bId: string;
}

/**
 * Starts both engines, links them over `primary` and adds the routes and ids to the same pair
 * object, so the pair's own methods keep working on it. With the default networks both lanes run,
 * but the contact is linked on `primary` alone, which leaves the other network free to be offered.
 */
async function routePair(primary: Network, engine?: PairOptions['engine'], networks: Network[] = ['tox', 'simplex']): Promise<RoutePair> {
  const routes: Record<string, Routes> = {};
  const pair = await makePair({
    networks,
    ...(engine ? { engine } : {}),
    // The callback runs once per engine and fills `routes` under labels "a" and "b"; the map is
    // created before `makePair` so that it can be captured here and handed out once the pair is
    // linked.
    plug: (e, parts, label) => {
      routes[label] = plugRoutes(e, parts);
    },
  });
  const ids = await link(pair, primary);
  return Object.assign(pair, { routes, ...ids });
}

/**
 * The tests make their route calls inside the engine's own `ctx.run` instead of calling the
 * methods bare.
 */
const run = <T>(side: Side, fn: () => Promise<T>) => side.engine.ctx.run(fn);
/**
 * Gives the stored record, whose fields differ from the contact view that the route methods
 * return: a waiting offer is `pendingRouteOffer` here and `routeOffer` there. The `!` only quiets
 * the type checker and tests nothing at run time.
 */
const record = async (side: Side, id: string) => (await side.store.getContact(id))!;
/**
 * Gives the networks of one contact's events of one kind. Comparing the whole list also checks the
 * count: `['simplex']` passes for exactly one event, and a second one would make it `['simplex',
 * 'simplex']` and fail.
 */
const named = (side: Side, event: 'routeOffered' | 'routeAdded', id: string) =>
  side.eventsNamed(event).filter((e) => e.contactId === id).map((e) => e.transport);

/** Both sides offer the same network before either offer arrives. */
async function offerCrossed(p: RoutePair, network: Network): Promise<void> {
  // The fault switches of both lanes on both sides are fetched once, so the ones set here are the
  // ones released below. Holding all four covers the offers whichever network the pair is linked
  // on.
  const lanes = ['a-tox', 'a-sx', 'b-tox', 'b-sx'].map((label) => p.bus.faults(label));
  for (const faults of lanes) faults.holdPieces = true;
  await run(p.a, () => p.routes.a.offerRoute(p.aId, network));
  await run(p.b, () => p.routes.b.offerRoute(p.bId, network));
  // The flag goes down before the release. A piece sent later on that lane would otherwise be held
  // too, and no further release follows to free it.
  for (const faults of lanes) {
    faults.holdPieces = false;
    faults.releasePieces();
  }
  await p.settle();
}

describe('route checks', () => {
  it('refuses before the handshake, during a key change, on a route it has and on an unknown network', async () => {
    const p = await routePair('tox');
    try {
      // Carol has only an invitation that nobody has taken up, so her handshake is open. Her
      // network is SimpleX and the case offers Tox, so the refusal cannot come from the route
      // existing already.
      const fresh = await op(p.a, (parts) => parts.contacts.createInvitation('Carol', 'simplex'));
      const cases: { name: string; contactId: string; network: unknown; refusal: string; before?: () => Promise<unknown> }[] = [
        { name: 'handshake not complete', contactId: fresh.contact.id, network: 'tox', refusal: ROUTE_REFUSALS.handshake },
        { name: 'primary network', contactId: p.aId, network: 'tox', refusal: ROUTE_TEXTS.exists },
        { name: 'unknown network', contactId: p.aId, network: 'carrier-pigeon', refusal: 'No such network.' },
        {
          name: 'key change waiting',
          contactId: p.aId,
          network: 'simplex',
          refusal: ROUTE_REFUSALS.handshake,
          // This write stays in the store, so the case comes last: an earlier place would leave
          // the key change waiting for the other cases on the same contact. It expects the same
          // refusal as an unfinished handshake.
          before: () => p.a.store.updateContact(p.aId, { pendingTheirOffer: 'a new key' }),
        },
      ];
      for (const c of cases) {
        await c.before?.();
        await assert.rejects(run(p.a, () => p.routes.a.offerRoute(c.contactId, c.network)), { message: c.refusal }, c.name);
      }
      // The key change is still waiting here, yet all three calls answer that there is no offer,
      // not that the handshake is open.
      await assert.rejects(run(p.a, () => p.routes.a.acceptRouteOffer(p.aId)), { message: ROUTE_REFUSALS.noOffer });
      await assert.rejects(run(p.a, () => p.routes.a.declineRouteOffer(p.aId)), { message: ROUTE_REFUSALS.noOffer });
      await assert.rejects(run(p.a, () => p.routes.a.withdrawRouteOffer(p.aId)), { message: ROUTE_REFUSALS.noOfferOut });
    } finally {
      await p.stop();
    }
  });
});

describe('a link route (SimpleX for a Tox contact)', () => {
  it('offered, waiting, accepted, linked on both sides; then it exists and the offer out is gone', async () => {
    const p = await routePair('tox');
    try {
      // Nothing has been settled yet, so the returned view shows the offering side alone, before
      // the peer has answered.
      const offered = await run(p.a, () => p.routes.a.offerRoute(p.aId, 'simplex'));
      assert.deepEqual(offered.outgoingRouteOffer, { transport: 'simplex' });
      assert.deepEqual(offered.routes, ['tox'], 'a route without a peer yet is not shown');
      // Offering a second route also sets the fallback consent, which is why the roll-back test
      // further down compares that field too.
      assert.equal(offered.fallbackConsent, true);
      await p.settle();
      assert.deepEqual(named(p.b, 'routeOffered', p.bId), ['simplex']);
      const waiting = await record(p.b, p.bId);
      assert.equal((waiting.pendingRouteOffer as { transport: string }).transport, 'simplex');

      const accepted = await run(p.b, () => p.routes.b.acceptRouteOffer(p.bId));
      // The waiting offer is gone as soon as accepting returns. The `routeAdded` events are read
      // only after the bus has settled, because the two sides still have to link.
      assert.equal(accepted.routeOffer, null);
      await p.settle();
      assert.deepEqual(named(p.a, 'routeAdded', p.aId), ['simplex']);
      assert.deepEqual(named(p.b, 'routeAdded', p.bId), ['simplex']);
      const view = (await p.a.engine.contacts()).find((c) => c.id === p.aId)!;
      // The view lists the primary network first and then the added route, while the stored
      // `routes` field holds only the networks beside the primary.
      assert.deepEqual(view.routes, ['tox', 'simplex']);
      assert.equal(view.outgoingRouteOffer, null);

      // Linking cleared the marker of the offer out, so there is nothing left to withdraw, and a
      // new offer of the same network now meets the existing route.
      await assert.rejects(run(p.a, () => p.routes.a.withdrawRouteOffer(p.aId)), { message: ROUTE_REFUSALS.noOfferOut });
      await assert.rejects(run(p.a, () => p.routes.a.offerRoute(p.aId, 'simplex')), { message: ROUTE_TEXTS.exists });
    } finally {
      await p.stop();
    }
  });

  it('withdrawn before the peer connects: route and link fields undone', async () => {
    const p = await routePair('tox');
    try {
      await run(p.a, () => p.routes.a.offerRoute(p.aId, 'simplex'));
      const written = await record(p.a, p.aId);
      // A link offer writes its connection id and its route at once, before any peer is there.
      // These are the fields that withdrawing has to undo; `?? null` lets an absent field count as
      // null.
      assert.notEqual(written.simplexConnId ?? null, null);
      assert.deepEqual(written.routes, ['simplex']);
      const view = await run(p.a, () => p.routes.a.withdrawRouteOffer(p.aId));
      assert.equal(view.outgoingRouteOffer, null);
      const undone = await record(p.a, p.aId);
      assert.deepEqual(undone.routes, []);
      assert.equal(undone.simplexConnId ?? null, null);
      assert.equal(undone.simplexContactId ?? null, null);
      // the offer still reached Bob, and declining it writes nothing else
      await p.settle();
      const declined = await run(p.b, () => p.routes.b.declineRouteOffer(p.bId));
      assert.equal(declined.routeOffer, null);
    } finally {
      await p.stop();
    }
  });

  it('crossed link offers: each side withdraws its own and keeps the peer’s waiting', async () => {
    const p = await routePair('tox');
    try {
      // Each side has an offer out when the other's arrives. A link offer does not serve as an
      // answer to another, so neither side gains a route and one of them still has to accept.
      await offerCrossed(p, 'simplex');
      for (const [side, id] of [[p.a, p.aId], [p.b, p.bId]] as const) {
        const c = await record(side, id);
        assert.equal(c.outgoingRouteOffer, null, `${side.label}: own offer withdrawn`);
        assert.equal((c.pendingRouteOffer as { transport: string }).transport, 'simplex', `${side.label}: the peer's waits`);
        assert.deepEqual(c.routes, []);
        assert.deepEqual(named(side, 'routeOffered', id), ['simplex']);
      }
    } finally {
      await p.stop();
    }
  });

  it('taken without asking under "auto", unless a key change waits', async () => {
    const p = await routePair('tox', { acceptSimplexOffer: 'auto' });
    try {
      await run(p.a, () => p.routes.a.offerRoute(p.aId, 'simplex'));
      await p.settle();
      assert.deepEqual(named(p.b, 'routeOffered', p.bId), [], 'no question asked');
      assert.deepEqual(named(p.b, 'routeAdded', p.bId), ['simplex']);
      assert.deepEqual(named(p.a, 'routeAdded', p.aId), ['simplex']);
    } finally {
      await p.stop();
    }
    // A fresh pair is needed, since the first one now has the SimpleX route and would refuse a
    // second offer of it.
    const q = await routePair('tox', { acceptSimplexOffer: 'auto' });
    try {
      // Must be stored before the offer goes out, because under "auto" the choice between taking
      // and asking is made when the frame arrives. With the key change waiting, the offer falls
      // back to a question.
      await q.b.store.updateContact(q.bId, { pendingTheirOffer: 'a new key' });
      await run(q.a, () => q.routes.a.offerRoute(q.aId, 'simplex'));
      await q.settle();
      assert.deepEqual(named(q.b, 'routeOffered', q.bId), ['simplex']);
    } finally {
      await q.stop();
    }
  });
});

describe('an address route (Tox for a SimpleX contact)', () => {
  it('offered, accepted with the answer frame; both sides add the route', async () => {
    const p = await routePair('simplex');
    try {
      const offered = await run(p.a, () => p.routes.a.offerRoute(p.aId, 'tox'));
      assert.deepEqual(offered.outgoingRouteOffer, { transport: 'tox' });
      // Unlike a link offer, which stores its route straight away, an address offer adds the route
      // only when the peer's address comes back.
      assert.deepEqual((await record(p.a, p.aId)).routes ?? [], [], 'an address offer writes only its marker');
      await p.settle();
      assert.deepEqual(named(p.b, 'routeOffered', p.bId), ['tox']);
      await run(p.b, () => p.routes.b.acceptRouteOffer(p.bId));
      await p.settle();
      assert.deepEqual(named(p.b, 'routeAdded', p.bId), ['tox']);
      assert.deepEqual(named(p.a, 'routeAdded', p.aId), ['tox']);
      const a = await record(p.a, p.aId);
      assert.equal(a.outgoingRouteOffer, null);
      assert.equal(a.toxPublicKey, await refOf(p.a, p.aId, 'tox'));
      assert.deepEqual((await record(p.b, p.bId)).routes, ['tox']);
    } finally {
      await p.stop();
    }
  });

  it('crossed address offers are each other’s answers; a stale one waits as an offer', async () => {
    const p = await routePair('simplex');
    try {
      // An address offer carries the sender's own address, which is just what an answer has to
      // bring. Each side therefore adds the route on arrival, with no question and no call to
      // accept.
      await offerCrossed(p, 'tox');
      assert.deepEqual(named(p.a, 'routeAdded', p.aId), ['tox']);
      assert.deepEqual(named(p.b, 'routeAdded', p.bId), ['tox']);
      assert.deepEqual(named(p.a, 'routeOffered', p.aId), []);
    } finally {
      await p.stop();
    }
    const q = await routePair('simplex');
    try {
      // Side a needs an offer of its own out first. Without it any incoming address would count as
      // a plain offer, and the test would not show that staleness makes the difference.
      await run(q.a, () => q.routes.a.offerRoute(q.aId, 'tox'));
      const address = await q.b.engine.myToxId('tox');
      // Built by hand and passed straight to `receive`, without sealing or delivery. The warning
      // and the timestamp agree: 8 * 86,400 = 691,200 seconds, or eight days, before the pair's
      // clock.
      const stale: OpenedMessage = {
        text: encodeRouteOffer({ transport: 'tox', address }),
        warnings: [{ code: 'TIMESTAMP_STALE', days: 8 }],
        lifetime: 0,
        expiresAt: null,
        timestampSeconds: Math.floor(q.clock.now() / 1000) - 8 * 86_400,
        classIn: 'w',
      };
      await run(q.a, async () => q.routes.a.receive(await record(q.a, q.aId), stale));
      assert.deepEqual(named(q.a, 'routeAdded', q.aId), []);
      assert.deepEqual(named(q.a, 'routeOffered', q.aId), ['tox']);
    } finally {
      await q.stop();
    }
  });

  it('accepting refuses an address that another contact has', async () => {
    const p = await routePair('simplex');
    try {
      await run(p.b, () => p.routes.b.offerRoute(p.bId, 'tox'));
      await p.settle();
      // Alice already knows Bob's Tox address as another contact
      const offer = (await record(p.a, p.aId)).pendingRouteOffer as { address: string };
      // The same address is now held by a second contact, so accepting would give two contacts one
      // peer. The refusal must leave the offer in place.
      await op(p.a, (parts) => parts.contacts.addFriend(offer.address, 'Bob on Tox', 'tox'));
      await assert.rejects(run(p.a, () => p.routes.a.acceptRouteOffer(p.aId)), { message: 'You already have a contact with that address.' });
      assert.ok((await record(p.a, p.aId)).pendingRouteOffer, 'the offer still waits');
    } finally {
      await p.stop();
    }
  });
});

describe('received frames', () => {
  it('a replay is ignored silently, a repeat raises no second event, bad and refused frames warn', async () => {
    const p = await routePair('tox', undefined, ['tox']);
    try {
      const ref = await refOf(p.a, p.aId, 'tox');
      // Seals the text as Bob and feeds it to Alice's Tox lane. Waiting for `done` means the frame
      // has been handled before the warnings are read.
      const deliver = async (text: string) => {
        const glyphs = await seal(p.b, p.bId, text);
        await piece(p.a, 'tox', ref, glyphs).done;
        return glyphs;
      };
      const linkFrame = encodeRouteOffer({ transport: 'simplex', address: 'simplex:/invitation#one' });
      // this engine runs no SimpleX lane: refused
      await deliver(linkFrame);
      assert.deepEqual(p.a.warnings(), ['ROUTE_OFFER_REFUSED']);
      // Carries the frame prefix but names only a network and no address, so it counts as
      // malformed and not as refused.
      await deliver('ro1{"t":"tox"}');
      // an address on the contact's own lane that is not its own: the route exists
      await deliver(encodeRouteOffer({ transport: 'tox', address: 'not a tox address' }));
      // Warnings add up over the test, so the list shows the three frames in order of delivery.
      assert.deepEqual(p.a.warnings(), ['ROUTE_OFFER_REFUSED', 'BAD_ROUTE_OFFER', 'ROUTE_OFFER_REFUSED']);
    } finally {
      await p.stop();
    }

    const q = await routePair('simplex');
    try {
      const ref = await refOf(q.a, q.aId, 'simplex');
      const frame = encodeRouteOffer({ transport: 'tox', address: await q.b.engine.myToxId('tox') });
      // The sealed text is kept so that the very same one can be delivered again later. Sealing
      // the frame anew gives a different message, which is a repeat and not a replay.
      const glyphs = await seal(q.b, q.bId, frame);
      await piece(q.a, 'simplex', ref, glyphs).done;
      await piece(q.a, 'simplex', ref, await seal(q.b, q.bId, frame)).done; // the same offer sealed anew: a repeat
      assert.deepEqual(named(q.a, 'routeOffered', q.aId), ['tox']);
      // Declining in between is what tells the cases apart: while the offer still waited, a replay
      // that was wrongly taken would leave the same record behind.
      await run(q.a, () => q.routes.a.declineRouteOffer(q.aId));
      await piece(q.a, 'simplex', ref, glyphs).done; // the first sealed text again: REPLAY
      assert.equal((await record(q.a, q.aId)).pendingRouteOffer, null, 'a replay brings no declined offer back');
      assert.deepEqual(named(q.a, 'routeOffered', q.aId), ['tox']);
      assert.deepEqual(q.a.warnings(), []);
      // an address lane that does not carry the contact and cannot parse the address
      await piece(q.a, 'simplex', ref, await seal(q.b, q.bId, encodeRouteOffer({ transport: 'tox', address: 'no address' }))).done;
      assert.deepEqual(q.a.warnings(), ['BAD_ROUTE_OFFER']);
    } finally {
      await q.stop();
    }
  });
});

describe('route policy', () => {
  it('a fixed network clears the consent; "auto" keeps it unless consent is given; bad values are refused', async () => {
    const p = await routePair('tox');
    try {
      await p.a.store.updateContact(p.aId, { fallbackConsent: true });
      // The rows run in order on one contact, and each starts from the consent the last one left.
      // The stored true survives "auto", "tox" clears it, the next "auto" keeps false, and only
      // the explicit consent brings true back before "simplex" clears it again.
      const rows: { policy: unknown; options?: { consent?: unknown }; consent?: boolean; refusal?: string }[] = [
        { policy: 'auto', consent: true },
        { policy: 'tox', consent: false },
        { policy: 'auto', consent: false },
        { policy: 'auto', options: { consent: true }, consent: true },
        { policy: 'simplex', consent: false },
        { policy: 'pigeon', refusal: ROUTE_TEXTS.policy },
        { policy: 'auto', options: { consent: 'yes' }, refusal: ROUTE_TEXTS.consent },
      ];
      for (const row of rows) {
        // The call starts before the branch, and both paths await it at once, so a refused row
        // never leaves a rejection unhandled.
        const result = run(p.a, () => p.routes.a.setRoutePolicy(p.aId, row.policy, row.options));
        if (row.refusal) {
          await assert.rejects(result, { message: row.refusal });
          continue;
        }
        const view = await result;
        assert.equal(view.routePolicy, row.policy);
        assert.equal(view.fallbackConsent, row.consent, `${String(row.policy)} ${JSON.stringify(row.options)}`);
      }
    } finally {
      await p.stop();
    }
  });
});

describe('a frame the outbox refuses', () => {
  const stranded = () => new EngineRefusal('Bob cannot be reached until the keys catch up.', { code: 'STRANDED' });

  it('rolls the link offer back: route, fields and marker as before, a waiting offer stays', async () => {
    const p = await routePair('tox');
    try {
      // An older offer from the peer for the same network is put in place first, to show that a
      // failed offer of one's own does not use it up.
      await p.a.store.updateContact(p.aId, { pendingRouteOffer: { transport: 'simplex', address: 'simplex:/old' } });
      const before = await record(p.a, p.aId);
      // Replaced after linking, so the handshake went through the real outbox and only the route
      // frame fails.
      p.a.engine.outbox.queueText = async () => {
        throw stranded();
      };
      await assert.rejects(run(p.a, () => p.routes.a.offerRoute(p.aId, 'simplex')), { code: 'STRANDED' });
      const after = await record(p.a, p.aId);
      // Strict comparison tells null from undefined, so the roll-back has to restore each field
      // exactly as it was and not merely empty it.
      for (const field of ['routes', 'fallbackConsent', 'outgoingRouteOffer', 'pendingRouteOffer', 'simplexConnId', 'simplexContactId']) {
        assert.deepEqual(after[field], before[field], field);
      }
    } finally {
      await p.stop();
    }
  });

  it('rolls the accepted address offer back and removes the peer it added', async () => {
    const p = await routePair('simplex');
    try {
      await run(p.b, () => p.routes.b.offerRoute(p.bId, 'tox'));
      await p.settle();
      const before = await record(p.a, p.aId);
      const removed: string[] = [];
      const conn = p.a.lane('tox').connection!;
      // The original is bound before it is replaced, so the wrapper can note the ref and still
      // carry out the real removal on the connection.
      const remove = conn.remove.bind(conn);
      conn.remove = async (ref) => {
        removed.push(ref);
        return remove(ref);
      };
      p.a.engine.outbox.queueText = async () => {
        throw stranded();
      };
      await assert.rejects(run(p.a, () => p.routes.a.acceptRouteOffer(p.aId)), { code: 'STRANDED' });
      const after = await record(p.a, p.aId);
      assert.deepEqual(after.pendingRouteOffer, before.pendingRouteOffer, 'the offer still waits');
      assert.equal(after.toxPublicKey ?? null, null);
      assert.deepEqual(after.routes ?? [], before.routes ?? []);
      // The peer was added to the Tox lane before the answer frame was queued, so undoing the
      // record alone would leave it behind there. Exactly one removal is expected, and no
      // `routeAdded` event for a route that did not last.
      assert.equal(removed.length, 1);
      assert.deepEqual(named(p.a, 'routeAdded', p.aId), []);
    } finally {
      await p.stop();
    }
  });
});

// A contact's second route on a host with several networks: which relay or
// direct route can be offered, offering it, the own outstanding offer and
// withdrawing it, answering the contact's offer, the route policy choices and
// the confirmed relay fallback. The engine keeps the routes and the policy;
// these screens show the contact's view and send the user's choices.
import { el, type Child } from '../el.js';
import { peerFill, peerWords, slotted } from '../peer.js';
import { isBusy, showBusy, whileBusy } from '../busy.js';
import {
  CONFIRM_FALLBACK_WORDS,
  FALLBACK_PENDING_WORDS,
  OFFER_DIRECT_WORDS,
  OFFER_RELAY_WORDS,
  ROUTE_POLICY_WORDS,
  WITHDRAW_OFFER_WORDS,
  directOfferShown,
  fallbackAsked,
  offerDirectWords,
  offerRelayWords,
  outgoingOfferWords,
  routeOfferWords,
  routePolicyChoices,
  withdrawOfferWords,
} from '../texts.js';
import { addLine, contactRoutes, onRunningNetwork, state, type ContactView, type TransportView } from './state.js';
import { attempt, confirmAction, headMenuItem, headMenuRow, menuChoices, networkView } from './drawing.js';
import { call, refresh } from './shell.js';

function running(id: unknown): TransportView | null {
  return state.transports?.find((t) => t.id === id) ?? null;
}

/** The network an offer names, or null. */
function offered(offer: unknown): string | null {
  if (typeof offer !== 'object' || offer === null) return null;
  const t = (offer as { transport?: unknown }).transport;
  return typeof t === 'string' ? t : null;
}

function waiting(offer: unknown): boolean {
  return offer !== null && offer !== undefined;
}

function keyed(c: ContactView): boolean {
  return c.handshake === 'complete' && c.keyChangePending !== true;
}

/** Whether the network is neither the contact's own nor among its routes. */
function lacks(c: ContactView, id: string): boolean {
  if (c.transport === id) return false;
  return !(Array.isArray(c.routes) && c.routes.includes(id));
}

/** An offer on this network reaches the contact by the user's address, not by a one-time link. */
function byAddress(network: string): boolean {
  const caps = running(network)?.capabilities;
  return caps?.addById === true && caps?.invite !== true;
}

// ---------------------------------------------------------------------------
// Candidates

/** The relay network that can be offered to the contact, or null. */
export function relayRouteFor(c: ContactView): string | null {
  if (state.transports === null || !keyed(c) || waiting(c.routeOffer) || waiting(c.outgoingRouteOffer)) return null;
  const t = state.transports.find((n) => n.delivery === 'relays' && n.capabilities?.invite === true && typeof n.id === 'string' && lacks(c, n.id));
  return t?.id ?? null;
}

/** The direct network that can be offered to a contact on a relay network, or null. */
export function directRouteFor(c: ContactView): string | null {
  if (!directOfferShown(state.policy) || state.transports === null || !keyed(c)) return null;
  if (waiting(c.routeOffer) || waiting(c.outgoingRouteOffer)) return null;
  if (running(c.transport)?.delivery !== 'relays') return null;
  const t = state.transports.find(
    (n) => n.delivery === 'direct' && n.capabilities?.addById === true && n.capabilities?.invite !== true && typeof n.id === 'string' && lacks(c, n.id),
  );
  return t?.id ?? null;
}

// ---------------------------------------------------------------------------
// Offering and withdrawing

async function offer(c: ContactView, network: string, kind: 'relay' | 'direct'): Promise<void> {
  const name = c.name ?? '';
  const { label } = networkView(network);
  const ok = await confirmAction(
    [`${kind === 'relay' ? OFFER_RELAY_WORDS : OFFER_DIRECT_WORDS} `, ...peerWords`to ${name}?`],
    peerFill((n) => (kind === 'relay' ? offerRelayWords({ name: n, label }) : offerDirectWords({ name: n, label })), name),
    'Offer',
  );
  if (!ok) return;
  await call('offerRoute', { contactId: c.id, transport: network });
  if (kind === 'relay') addLine(c.id, { kind: 'system', ...slotted((n) => `You offered ${n} a ${label} route.`, name), at: Date.now() });
  await refresh();
}

export function offerRelay(c: ContactView, network: string): Promise<void> {
  return offer(c, network, 'relay');
}

export function offerDirect(c: ContactView, network: string): Promise<void> {
  return offer(c, network, 'direct');
}

/** The label of the network of the user's own outstanding offer, while the contact's network runs; else null. */
export function outgoingOfferLabel(c: ContactView): string | null {
  const network = offered(c.outgoingRouteOffer);
  if (network === null || !onRunningNetwork(c)) return null;
  return networkView(network).label;
}

export async function withdrawOffer(c: ContactView, label: string): Promise<void> {
  const name = c.name ?? '';
  const network = offered(c.outgoingRouteOffer);
  const ok = await confirmAction(
    [`Withdraw the ${label} route offer `, ...peerWords`to ${name}?`],
    peerFill((n) => withdrawOfferWords({ name: n, label, byAddress: network !== null && byAddress(network) }), name),
    WITHDRAW_OFFER_WORDS,
  );
  if (!ok) return;
  await call('withdrawRoute', { contactId: c.id });
  await refresh();
}

// ---------------------------------------------------------------------------
// Banners

function banner(mark: string, paragraphs: readonly (string | readonly Child[])[], buttons: readonly Child[]): HTMLElement {
  return el('div', { class: 'alert info', role: 'status', 'data-banner': mark }, [
    ...paragraphs.map((p) => el('p', {}, p)),
    el('div', { class: 'buttons' }, buttons),
  ]);
}

function bannerButton(action: string, label: string, run: () => unknown, kind = 'ghost'): HTMLElement {
  return el('button', { type: 'button', class: kind, 'data-action': action, onclick: () => void attempt(run) }, label);
}

export function outgoingOfferBanner(c: ContactView): HTMLElement | null {
  const label = outgoingOfferLabel(c);
  if (label === null) return null;
  const name = c.name ?? '';
  return banner('outgoing-offer', [peerFill((n) => outgoingOfferWords({ name: n, label }), name)], [
    bannerButton('withdraw', WITHDRAW_OFFER_WORDS, () => withdrawOffer(c, label), 'primary'),
  ]);
}

export function routeOfferKey(c: ContactView): string {
  return `route-offer:${c.id}`;
}

/** Accepts or declines the contact's offer, then reloads. */
export async function answerRouteOffer(c: ContactView, accept: boolean): Promise<void> {
  await call(accept ? 'acceptRoute' : 'declineRoute', { contactId: c.id });
  await refresh();
}

/** The contact's offer, while the handshake is done, no key change waits and the offered network runs; else null. */
export function routeOfferSheet(c: ContactView): HTMLElement | null {
  const network = offered(c.routeOffer);
  if (network === null || !keyed(c)) return null;
  const t = running(network);
  if (t === null) return null;
  const key = routeOfferKey(c);
  const name = c.name ?? '';
  const wordsFor = (n: string): readonly string[] => routeOfferWords({ name: n, label: networkView(network).label, delivery: t.delivery, byAddress: byAddress(network) });
  const words = wordsFor('').map((_, i) => peerFill((n) => wordsFor(n)[i] ?? '', name));
  const accept = showBusy(el('button', { type: 'button', class: 'primary', 'data-action': 'accept-route' }, 'Accept') as HTMLButtonElement, key);
  const decline = showBusy(el('button', { type: 'button', class: 'ghost', 'data-action': 'decline-route' }, 'Decline') as HTMLButtonElement, key);
  const press = (button: HTMLButtonElement, other: HTMLButtonElement, yes: boolean): void => {
    if (isBusy(key)) return;
    void attempt(() =>
      whileBusy(
        button,
        async () => {
          showBusy(other, key);
          await answerRouteOffer(c, yes);
        },
        { key },
      ),
    );
  };
  accept.addEventListener('click', () => press(accept, decline, true));
  decline.addEventListener('click', () => press(decline, accept, false));
  return banner('route-offer', words, [accept, decline]);
}

// ---------------------------------------------------------------------------
// Route policy and the fallback

/** The route policy choices, on a host with networks for a contact with two or more routes; else null. */
export function routeChoicesOf(c: ContactView): readonly (readonly [string, string])[] | null {
  const routes = contactRoutes(c);
  if (routes === null || routes.length < 2) return null;
  return routePolicyChoices(routes.map((id) => ({ id, label: networkView(id).label, delivery: running(id)?.delivery })));
}

/** Confirms sending through either route, then sends the policy with consent. */
export async function chooseFallback(c: ContactView): Promise<void> {
  const choices = routeChoicesOf(c);
  const auto = choices?.find(([value]) => value === 'auto')?.[1] ?? '';
  const ok = await confirmAction(ROUTE_POLICY_WORDS, auto, CONFIRM_FALLBACK_WORDS);
  if (!ok) return;
  await call('setRoutePolicy', { contactId: c.id, policy: 'auto', consent: true });
  await refresh();
}

export async function pickRoutePolicy(c: ContactView, policy: string): Promise<void> {
  if (policy === c.routePolicy) return;
  if (policy === 'auto' && fallbackAsked(state.policy)) {
    await chooseFallback(c);
    return;
  }
  await call('setRoutePolicy', { contactId: c.id, policy });
  await refresh();
}

export function routePolicyPicker(c: ContactView): HTMLElement | null {
  const choices = routeChoicesOf(c);
  if (choices === null) return null;
  return menuChoices('route-policy', ROUTE_POLICY_WORDS, null, choices, c.routePolicy, (value) => pickRoutePolicy(c, value));
}

export function fallbackPendingBanner(c: ContactView): HTMLElement | null {
  if (c.fallbackPending !== true || routeChoicesOf(c) === null) return null;
  return banner('fallback-pending', [FALLBACK_PENDING_WORDS], [
    bannerButton('confirm-fallback', CONFIRM_FALLBACK_WORDS, () => chooseFallback(c), 'primary'),
  ]);
}

// ---------------------------------------------------------------------------
// What the conversation draws

/** The route entries of the conversation's head menu, in their order. */
export function routeMenuItems(c: ContactView): (Node | null)[] {
  const relay = relayRouteFor(c);
  const direct = directRouteFor(c);
  const label = outgoingOfferLabel(c);
  return [
    relay !== null ? headMenuItem('offer-relay', OFFER_RELAY_WORDS, () => offerRelay(c, relay)) : null,
    direct !== null ? headMenuItem('offer-direct', OFFER_DIRECT_WORDS, () => offerDirect(c, direct)) : null,
    label !== null ? headMenuItem('withdraw-offer', WITHDRAW_OFFER_WORDS, () => withdrawOffer(c, label)) : null,
    headMenuRow(ROUTE_POLICY_WORDS, routePolicyPicker(c)),
  ];
}

/** The route banners after the state banner: the contact's offer, the own offer, the pending fallback. */
export function routeBanners(c: ContactView): (Node | null)[] {
  return [routeOfferSheet(c), outgoingOfferBanner(c), fallbackPendingBanner(c)];
}

// People on the real system for page tests: each an engine service behind its
// own stand-in native side and data directory, its page in its own Chromium,
// all sharing one local SimpleX relay and one loopback Tox bootstrap node.
// Contacts can be made through the native side's requests when a test is
// about what comes after.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { POLICY_FILE, policyOverridesText } from '../../src/policy/policy.js';
import { startRelay } from '../../platform/simplex-relay/index.js';
import type { PhoneNative } from '../../platform/phone-native/index.js';
import type { ShownPage } from '../../platform/phone-native/page.js';
import { startHub } from '../helpers/tox-loopback.js';
import { buildPages } from './harness.js';
import { STEP, createProfile, startPerson } from './people-steps.js';

export { PIN, STEP } from './people-steps.js';

export interface Person {
  readonly name: string;
  readonly phone: PhoneNative;
  readonly shown: ShownPage;
  readonly page: Page;
  readonly errors: string[];
}

export interface People {
  readonly people: Person[];
  close(): Promise<void>;
}

/**
 * Starts one person per name, each with a created profile and both networks
 * running. `settings` are saved user settings placed before the engine
 * service starts.
 */
export async function startPeople(names: readonly string[], options: { settings?: Record<string, unknown> } = {}): Promise<People> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-people-'));
  const relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const hub = await startHub();
  const { web } = await buildPages();
  const people: Person[] = [];
  const close = async (): Promise<void> => {
    for (const p of people) {
      await p.shown.close().catch(() => undefined);
      await p.phone.stop().catch(() => undefined);
    }
    hub.kill();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const name of names) {
      const home = join(dir, name.toLowerCase());
      if (options.settings) {
        const data = join(home, 'data');
        mkdirSync(data, { recursive: true, mode: 0o700 });
        writeFileSync(join(data, POLICY_FILE), policyOverridesText(options.settings), { mode: 0o600 });
      }
      people.push({ name, ...(await startPerson(home, { relays: [relay.address], toxNodes: [hub.node] }, web)) });
    }
    await Promise.all(people.map((p) => createProfile(p.page)));
  } catch (err) {
    await close();
    throw err;
  }
  return { people, close };
}

type Rec = Record<string, unknown>;

async function value(p: Person, channel: string, arg?: unknown): Promise<unknown> {
  const r = await p.phone.request(channel, arg);
  if (!r.ok) throw new Error(`${p.name} ${channel}: ${String(r.error)}`);
  return r.value;
}

export async function overviewOf(p: Person): Promise<Rec> {
  return (await value(p, 'chat:overview')) as Rec;
}

/** The group with that id in the person's overview, or undefined. */
export async function groupOf(p: Person, id: string): Promise<Rec | undefined> {
  return ((await overviewOf(p)).groups as Rec[] | undefined)?.find((g) => g.id === id);
}

/** Resolves once the group on `p` lists a member named `name` who has joined. */
export function memberJoined(p: Person, id: string, name: string): Promise<true> {
  return until(`${name} active in the group on ${p.name}`, async () => {
    const members = ((await groupOf(p, id))?.members ?? []) as Rec[];
    return members.some((m) => m.name === name && m.status === 'active') ? true : undefined;
  });
}

/** Polls until `check` answers a value other than undefined. */
export async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = STEP.timeout): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = await check();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The contact named `name` on `network` in the person's overview, once it is there. */
export async function contactOf(p: Person, name: string, network: string, keyed = true): Promise<Rec> {
  return until(`${p.name}'s contact ${name}`, async () => {
    const list = ((await overviewOf(p)).contacts ?? []) as Rec[];
    return list.find((c) => c.name === name && c.transport === network && (!keyed || c.handshake === 'complete'));
  });
}

export async function toxIdOf(p: Person): Promise<string> {
  const id = String((await overviewOf(p)).myToxId ?? '');
  assert.match(id, /^[0-9A-F]{76}$/i);
  return id;
}

/** `a` adds `b` by Tox ID and `b` accepts, both through the native side; resolves once keys are exchanged. */
export async function befriendOverTox(a: Person, b: Person, names: { aCallsB: string; bCallsA: string }): Promise<void> {
  await value(a, 'chat:add', { toxId: await toxIdOf(b), name: names.aCallsB, transport: 'tox' });
  const request = await until(`${b.name}'s request`, async () => ((await overviewOf(b)).requests as Rec[] | undefined)?.find((r) => r.transport === 'tox'));
  await value(b, 'chat:accept', { publicKey: request.publicKey, name: names.bCallsA, transport: 'tox' });
  await Promise.all([contactOf(a, names.aCallsB, 'tox'), contactOf(b, names.bCallsA, 'tox')]);
}

/** `a` invites `b` over SimpleX by a one-time link that `b` uses, through the native side; resolves once keys are exchanged. */
export async function befriendOverSimplex(a: Person, b: Person, names: { aCallsB: string; bCallsA: string }): Promise<void> {
  const made = (await value(a, 'chat:invite', { name: names.aCallsB, transport: 'simplex' })) as { link: string };
  await value(b, 'chat:connect', { link: made.link, name: names.bCallsA, transport: 'simplex' });
  await Promise.all([contactOf(a, names.aCallsB, 'simplex'), contactOf(b, names.bCallsA, 'simplex')]);
}

/** Nothing went wrong on any page: no page error, no request off loopback, no failure dialog. */
export async function assertCalm(people: readonly Person[]): Promise<void> {
  for (const p of people) {
    assert.deepEqual(p.shown.blocked, [], p.name);
    assert.deepEqual(p.errors, [], p.name);
    assert.equal(await p.page.locator('.modal h2:text("Something went wrong")').count(), 0, p.name);
  }
}

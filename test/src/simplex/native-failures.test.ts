// Every failure of the SimpleX binding, reached through the stand-in core's
// switches and the local relay.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeBench, next, connectByInvitation, type Bench } from '../../helpers/simplex.js';
import path from 'node:path';
import { createSimplexCore } from '../../../platform/simplex-core/index.js';
import { createNativeSimplex, type NativeSimplex, type NativeSimplexEvents } from '../../../src/simplex/native.js';

/**
 * Maps one command to the reply text to use in its place, or to undefined when this rewrite has
 * nothing to say about it. `either` relies on undefined to move on to its next candidate. The
 * prefix tells the profiles that share a bench apart.
 */
type Rewrite = (command: string, reply: string, prefix: string) => string | undefined;

/** Rewrites the JSON reply of the commands that start with `start`. */
function edit(start: string, change: (reply: Record<string, any>) => unknown): Rewrite {
  // The callback may change the parsed reply in place and return nothing, return another object,
  // or return a string that becomes the raw reply. That is why callers wrap assignments in `void`:
  // `r.x = 'onion'` evaluates to 'onion', which would otherwise be taken as the whole reply text.
  return (command, reply) => {
    if (!command.startsWith(start)) return undefined;
    const obj = JSON.parse(reply);
    const out = change(obj);
    return typeof out === 'string' ? out : JSON.stringify(out ?? obj);
  };
}

/** Answers the commands that start with `start` with `text`. */
function answer(start: string, text: string): Rewrite {
  // Matching is by prefix only, so '/_connect 1' also catches '/_connect 1 <link>', while
  // '/_address' does not catch '/_show_address'. The real reply is thrown away.
  return (command) => (command.startsWith(start) ? text : undefined);
}

/** The n-th (from 1) command that starts with `start` gets rewritten. */
function nth(n: number, start: string, rewrite: Rewrite): Rewrite {
  // The count lives in the closure, so every value made by nth serves one run and has to be built
  // afresh, as the `set` functions below do. Commands of all profiles add to the same count
  // because the prefix is not looked at.
  let seen = 0;
  return (command, reply, prefix) => {
    if (!command.startsWith(start)) return undefined;
    seen++;
    // With n = 2 the first match gives undefined, the second is rewritten, and the third gives
    // undefined again.
    return seen === n ? rewrite(command, reply, prefix) : undefined;
  };
}

/** The first rewrite that answers. */
function either(...rewrites: Rewrite[]): Rewrite {
  return (command, reply, prefix) => {
    for (const r of rewrites) {
      const out = r(command, reply, prefix);
      // Compared with undefined and not by truthiness, so an empty string would still count as an
      // answer.
      if (out !== undefined) return out;
    }
    return undefined;
  };
}

/**
 * What an error must look like. Leaving out `code` or `fatal` demands that the error has none,
 * while leaving out `causeCode` means that the cause is not checked.
 */
interface Expected {
  code?: string;
  message: string;
  fatal?: boolean;
  causeCode?: string;
}

/**
 * Builds the validation function for assert.rejects. The inner asserts throw with the exact
 * difference, and the final `true` is required because assert.rejects fails on any other return
 * value.
 */
function failsWith(expected: Expected) {
  return (err: Error & { code?: string; fatal?: boolean; cause?: { code?: string } }) => {
    assert.equal(err.message, expected.message);
    assert.equal(err.code, expected.code);
    // An error that is not fatal must have no `fatal` value: the strict comparison would reject
    // `fatal: false` as well.
    assert.equal(err.fatal, expected.fatal ? true : undefined);
    if (expected.causeCode !== undefined) assert.equal(err.cause?.code, expected.causeCode);
    return true;
  };
}

// Every case breaks one step of start() on a profile of its own, then checks the error, the state
// of the instance, and whether '/_stop' went out. The bench is shared, so a switch left on would
// spoil the cases after it.
describe('start failures', () => {
  let bench: Bench;
  before(async () => {
    bench = await makeBench();
  });
  after(async () => {
    await bench.close();
  });
  // Runs after a failed test too, so a case that stops halfway does not leak its switches. The
  // spread keeps the switches that are not named here.
  afterEach(() => {
    bench.override = null;
    bench.core.switches = { ...bench.core.switches, stop: 'confirm', close: 'ok', openFails: false, openStopped: undefined, migration: undefined };
  });

  // Filters by prefix because the bench records the commands of all its profiles in one list.
  const stopped = (bench: Bench, prefix: string): boolean =>
    bench.commands.some((c) => c.prefix === prefix && c.command === '/_stop');

  // `set` is called after the profile exists but before start(), which is when the changed replies
  // are read. `stopSent` says whether '/_stop' must be among the commands recorded for the
  // profile.
  const cases: {
    name: string;
    network?: unknown;
    set(b: Bench): void;
    expected: Expected;
    stopSent: boolean;
  }[] = [
    {
      name: 'a reply that is no JSON',
      set: (b) => (b.override = answer('/network', 'not json')),
      expected: { code: 'badJson', message: 'unparseable response from libsimplex' },
      stopSent: true,
    },
    {
      name: 'a reply that is neither object nor array',
      // 42 parses as JSON, so this gets past the parser and fails on the shape check instead. The
      // code is the same as above; only the message tells the two apart.
      set: (b) => (b.override = answer('/network', '42')),
      expected: { code: 'badJson', message: 'unexpected response from libsimplex' },
      stopSent: true,
    },
    {
      name: '"/u" refused with another code than noActiveUser',
      // The expected code is the innermost type, storeError.type, and not one of its wrappers
      // chatCmdError and errorStore.
      set: (b) =>
        (b.override = answer(
          '/u',
          '{"error":{"type":"chatCmdError","chatError":{"type":"errorStore","storeError":{"type":"userNotFound"}}}}',
        )),
      expected: { code: 'userNotFound', message: 'SimpleX refused /u: userNotFound' },
      stopSent: true,
    },
    {
      name: 'a refusal without any code word',
      // With no type at any level, both the code and the message fall back to 'unknown'.
      set: (b) => (b.override = answer('/u', '{"error":{"chatError":{}}}')),
      expected: { code: 'unknown', message: 'SimpleX refused /u: unknown' },
      stopSent: true,
    },
    {
      name: 'a created user without a valid id',
      // A userId of 0 is not accepted as an id, even though the reply has the right type.
      set: (b) => (b.override = answer('/_create user', '{"result":{"type":"activeUser","user":{"userId":0}}}')),
      expected: { code: 'badUser', message: 'SimpleX did not create a user' },
      stopSent: true,
    },
    {
      name: 'network settings that are no object',
      // An array has typeof 'object', so it has to be ruled out separately. This reply also sits
      // under `resp` instead of `result`, and both wrappers are read.
      set: (b) => (b.override = answer('/network', '{"resp":{"type":"networkConfig","networkConfig":[]}}')),
      expected: { code: 'badNetworkConfig', message: 'SimpleX did not return its network settings' },
      stopSent: true,
    },
    {
      name: 'a proxy that is not read back in "always" mode',
      network: { proxyHost: '127.0.0.1', proxyPort: 9 },
      // The first '/network' reply passes unchanged and only the second is spoilt, so the failure
      // comes from reading the settings back. The proxy address itself stays correct; the wrong
      // mode alone is enough to fail.
      set: (b) => (b.override = nth(2, '/network', edit('/network', (r) => void (r.result.networkConfig.socksMode = 'onion')))),
      expected: { code: 'proxyNotApplied', message: 'SimpleX did not take the SOCKS proxy 127.0.0.1:9' },
      stopSent: true,
    },
    {
      name: 'a proxy kept although none is wanted',
      // This case passes no network options, so any proxy in the reply is one too many. There is
      // no nth here: every '/network' reply carries the proxy.
      set: (b) => (b.override = edit('/network', (r) => void (r.result.networkConfig.socksProxy = '127.0.0.1:9050'))),
      expected: { code: 'proxyNotApplied', message: 'SimpleX kept a SOCKS proxy' },
      stopSent: true,
    },
    {
      name: 'private routing not taken',
      // Spoils the second reply again. A fallback of 'allow' means that private routing did not
      // take effect.
      set: (b) => (b.override = nth(2, '/network', edit('/network', (r) => void (r.result.networkConfig.smpProxyFallback = 'allow')))),
      expected: { code: 'privateRoutingNotApplied', message: 'SimpleX did not take private routing' },
      stopSent: true,
    },
    {
      name: 'a migration result of another type',
      set: (b) => (b.core.switches.migration = '{"type":"errorMigrationDowngrade"}'),
      expected: { code: 'errorMigrationDowngrade', message: 'SimpleX database could not be opened: errorMigrationDowngrade' },
      stopSent: true,
    },
    {
      name: 'a migration result without a type',
      // Without a type to use as the code, 'migrationFailed' takes its place in both code and
      // message.
      set: (b) => (b.core.switches.migration = '{}'),
      expected: { code: 'migrationFailed', message: 'SimpleX database could not be opened: migrationFailed' },
      stopSent: true,
    },
    {
      name: 'a migration result that is no JSON',
      set: (b) => (b.core.switches.migration = 'nope'),
      expected: { code: 'badJson', message: 'unparseable response from libsimplex' },
      stopSent: true,
    },
    {
      name: 'a stopped text that is no confirmation, before the migration result is read',
      // Both results are bad, and the one about stopping must win. If the migration result were
      // read first, the error would be about the database and would not be fatal.
      set: (b) => {
        b.core.switches.openStopped = '{"result":{"type":"chatRunning"}}';
        b.core.switches.migration = '{"type":"errorNotADatabase"}';
      },
      expected: { code: 'controllerNotStopped', message: 'SimpleX did not stop at open', fatal: true },
      stopSent: true,
    },
    {
      name: 'no controller although the databases opened',
      // With no controller there is nothing to send '/_stop' to, so stopSent is false, yet the
      // failure is still fatal.
      set: (b) => (b.core.switches.openStopped = ''),
      expected: { code: 'controllerNotStopped', message: 'SimpleX did not stop at open', fatal: true },
      stopSent: false,
    },
    {
      name: 'not a database, and the close fails',
      // The same openStopped as in the case before, but here the migration result explains the
      // absent controller, so the first error is notADatabase and not a fatal one. The close that
      // then fails replaces it and keeps it as the cause.
      set: (b) => {
        b.core.switches.openStopped = '';
        b.core.switches.migration = '{"type":"errorNotADatabase"}';
        b.core.switches.close = 'busy';
      },
      expected: { code: 'closeFailed', message: 'SimpleX did not close its database', causeCode: 'notADatabase' },
      stopSent: false,
    },
    {
      name: 'a failed start whose stop is not confirmed',
      // The reply lacks its networkConfig member, which gives badNetworkConfig. The cleanup then
      // fails on the stop, and that more serious, fatal error is raised with the first one as its
      // cause.
      set: (b) => {
        b.override = answer('/network', '{"result":{"type":"networkConfig"}}');
        b.core.switches.stop = 'unconfirmed';
      },
      expected: {
        code: 'controllerNotStopped',
        message: 'SimpleX did not confirm that it stopped',
        fatal: true,
        causeCode: 'badNetworkConfig',
      },
      stopSent: true,
    },
    {
      name: 'a failed start whose close throws',
      // 'fail' makes the close throw, while 'busy' makes it return another text. Both must end in
      // the same closeFailed error.
      set: (b) => {
        b.override = answer('/network', '{"result":{"type":"networkConfig"}}');
        b.core.switches.close = 'fail';
      },
      expected: { code: 'closeFailed', message: 'SimpleX did not close its database', causeCode: 'badNetworkConfig' },
      stopSent: true,
    },
    {
      name: 'a fatal failure whose close also fails raises only the fatal error',
      // The reverse of the cases above: a close that fails must not replace an error that is
      // already fatal, or the caller would lose the `fatal` mark.
      set: (b) => {
        b.core.switches.openStopped = 'garbage';
        b.core.switches.close = 'busy';
      },
      expected: { code: 'controllerNotStopped', message: 'SimpleX did not stop at open', fatal: true },
      stopSent: true,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Each run of characters other than letters becomes one dash, so 'a reply that is no JSON'
      // gives 'a-reply-that-is-no-JSON'. Case names that differ only in digits or punctuation
      // would give the same profile name.
      const p = bench.profile(c.name.replace(/[^a-z]+/gi, '-'));
      c.set(bench);
      const sx = p.make({ network: c.network });
      await assert.rejects(sx.start(), failsWith(c.expected));
      assert.equal(sx.running, false);
      assert.equal(stopped(bench, p.prefix), c.stopSent);
      // After a failed start the instance is closed for good, not back to new, so the error here
      // is 'closed' and not 'not started'.
      await assert.rejects(sx.address(), /simplex instance is closed/);
      // The pair was closed: with the switches back, the profile opens again.
      bench.override = null;
      // afterEach comes too late for the reopening below, so the switches are put back here as
      // well.
      bench.core.switches = { ...bench.core.switches, stop: 'confirm', close: 'ok', openStopped: undefined, migration: undefined };
      await (await p.start()).stop();
    });
  }

  // Here the open itself fails, so there is no handle to stop or close. Unlike the cases above,
  // the instance still reports 'not started' afterwards, but it cannot be started a second time.
  test('an open that fails with controllerNotStopped is fatal and leaves the instance new', async () => {
    const p = bench.profile('open-fails');
    bench.core.switches.openFails = true;
    const sx = p.make();
    await assert.rejects(sx.start(), (err: Error & { code?: string; fatal?: boolean }) => {
      assert.equal(err.code, 'controllerNotStopped');
      assert.equal(err.fatal, true);
      return true;
    });
    assert.deepEqual(bench.commands.filter((c) => c.prefix === p.prefix), []);
    await assert.rejects(sx.items(1), /simplex instance is not started/);
    // The core would now open normally, so the refusal that follows comes from the instance
    // itself.
    bench.core.switches.openFails = false;
    await assert.rejects(sx.start(), /simplex instance is closed/, 'the spent key is not used again');
    // Both stops must resolve: stopping an instance that has no handle does nothing, however often
    // it is called.
    await sx.stop();
    await sx.stop();
    assert.deepEqual(bench.commands.filter((c) => c.prefix === p.prefix), [], 'no handle, nothing sent');
  });
});

// These instances start normally and fail only while stopping. A stop that is not confirmed is
// fatal; a confirmed stop followed by a failed close is not.
describe('stop failures', () => {
  let bench: Bench;
  before(async () => {
    bench = await makeBench();
  });
  after(async () => {
    await bench.close();
  });

  const cases: { name: string; stop: 'unconfirmed' | 'fail' | 'confirm'; close: 'ok' | 'busy' | 'fail'; expected: Expected }[] = [
    { name: 'an unconfirmed stop', stop: 'unconfirmed', close: 'ok', expected: { code: 'controllerNotStopped', message: 'SimpleX did not confirm that it stopped', fatal: true } },
    { name: 'a stop command that fails', stop: 'fail', close: 'ok', expected: { code: 'controllerNotStopped', message: 'SimpleX did not confirm that it stopped', fatal: true } },
    { name: 'a close that gives another text', stop: 'confirm', close: 'busy', expected: { code: 'closeFailed', message: 'SimpleX did not close its database' } },
    { name: 'a close that throws', stop: 'confirm', close: 'fail', expected: { code: 'closeFailed', message: 'SimpleX did not close its database' } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The switches are set only after start() has finished, so the failure belongs to the stop
      // under test.
      const sx = await bench.profile(c.name.replace(/[^a-z]+/gi, '-')).start();
      bench.core.switches.stop = c.stop;
      bench.core.switches.close = c.close;
      // This group has no afterEach, so the finally block is what protects the next case when the
      // assertion fails.
      try {
        await assert.rejects(sx.stop(), failsWith(c.expected));
      } finally {
        bench.core.switches.stop = 'confirm';
        bench.core.switches.close = 'ok';
      }
      assert.equal(sx.running, false);
      // The failure is reported once. A second stop resolves, although the first one was rejected.
      await sx.stop();
    });
  }
});

// One connected pair, `a` and `b`, serves all the tests of this group, so no test may stop `a` or
// delete the contact `aContact`. Profiles that a single test needs are started and stopped inside
// it.
describe('operation failures', () => {
  let bench: Bench;
  let a: NativeSimplex;
  let b: NativeSimplex;
  let aContact: number;
  before(async () => {
    bench = await makeBench();
    a = await bench.profile('a').start();
    b = await bench.profile('b').start();
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ aContact } = await connectByInvitation(a, b));
  });
  after(async () => {
    await bench.close();
  });
  afterEach(() => {
    bench.override = null;
    bench.relay.switches.refuse = null;
  });

  test('a refusal carries the code and a reason word when it fits the pattern', async () => {
    bench.relay.switches.refuse = 'QUOTA';
    await assert.rejects(a.createInvitation(), (err: Error & { code?: string; reason?: string }) => {
      assert.equal(err.message, 'SimpleX refused /_connect 1: BROKER QUOTA');
      assert.equal(err.code, 'BROKER');
      assert.equal(err.reason, 'QUOTA');
      return true;
    });
    // This word does not fit the pattern for a reason, so it is left out of the message as well
    // and the text ends at the code BROKER.
    bench.relay.switches.refuse = 'NOT-A-WORD';
    await assert.rejects(a.createInvitation(), (err: Error & { code?: string; reason?: string }) => {
      assert.equal(err.message, 'SimpleX refused /_connect 1: BROKER');
      assert.equal(err.reason, undefined);
      return true;
    });
  });

  test('address: a missing address, a refusal and a bad link', async () => {
    bench.override = answer('/_address', '{"result":{"type":"userContactLinkCreated"}}');
    await assert.rejects(a.address(), failsWith({ code: 'badAddress', message: 'SimpleX did not return an address' }));
    // A refusal saying that no address exists is not an error: address() goes on to '/_address'.
    // The two commands need different answers, hence `either` below. The link 'two words' then
    // fails because of its space.
    const notFound = answer(
      '/_show_address',
      '{"result":{"type":"chatCmdError","chatError":{"type":"errorStore","storeError":{"type":"userContactLinkNotFound"}}}}',
    );
    bench.override = either(
      notFound,
      answer('/_address', '{"result":{"type":"userContactLinkCreated","connLinkContact":{"connFullLink":"two words"}}}'),
    );
    await assert.rejects(a.address(), failsWith({ code: 'badLink', message: 'SimpleX did not return a link' }));
    // Any refusal code other than userContactLinkNotFound, here chatNotStarted, reaches the caller
    // and no address is made.
    bench.override = answer('/_show_address', '{"result":{"type":"chatCmdError","chatError":{"type":"error","errorType":{"type":"chatNotStarted"}}}}');
    await assert.rejects(a.address(), failsWith({ code: 'chatNotStarted', message: 'SimpleX refused /_show_address 1: chatNotStarted' }));
    // An answer without the address member leads on to making one.
    bench.override = either(
      answer('/_show_address', '{"result":{"type":"userContactLink"}}'),
      answer('/_address', '{"result":{"type":"userContactLinkCreated","connLinkContact":{"connFullLink":"sxlink:made"}}}'),
    );
    assert.equal(await a.address(), 'sxlink:made');
  });

  test('invitation: no connection id, no link, and the short link shown first', async () => {
    bench.override = edit('/_connect 1', (r) => void (r.result.connection.pccConnId = -1));
    await assert.rejects(a.createInvitation(), failsWith({ code: 'badInvitation', message: 'SimpleX did not return an invitation' }));
    // The connection id 4 is valid here, so the id check passes and the missing link is what
    // fails, with a code of its own.
    bench.override = answer('/_connect 1', '{"result":{"type":"invitation","connection":{"pccConnId":4},"connLinkInvitation":{}}}');
    await assert.rejects(a.createInvitation(), failsWith({ code: 'badLink', message: 'SimpleX did not return a link' }));
    // The full link is still in the reply, so this shows that the short one is preferred when both
    // are present.
    bench.override = edit('/_connect 1', (r) => void (r.result.connLinkInvitation.connShortLink = 'sxshort:abc'));
    assert.equal((await a.createInvitation()).link, 'sxshort:abc');
  });

  test('connect refuses links that are not printable ASCII before any command', async () => {
    const count = bench.commands.length;
    // Covers a blank text, an inner space, a letter outside ASCII, a NUL character and values that
    // are no string. They all give the same message, and the last argument of assert.rejects names
    // the link that failed.
    for (const link of ['', ' \t ', 'sxlink:a b', 'sxlink:\u00E9', 'x\u0000y', undefined, null]) {
      await assert.rejects(a.connect(link), { message: 'unknown or expired link' }, String(link));
    }
    assert.equal(bench.commands.length, count);
  });

  test('connect: plans that cannot be used, a short link, and no connection', async () => {
    const c = await bench.profile('c').start();
    const { link } = await c.createInvitation();
    // In turn: a reply of another type, no full link, a full link outside ASCII, and a short link
    // outside ASCII. A bad short link spoils the plan even when the full link is good.
    const badPlans: Rewrite[] = [
      answer('/_connect plan', '{"result":{"type":"chatCmdOk"}}'),
      edit('/_connect plan', (r) => void delete r.result.connLink.connFullLink),
      edit('/_connect plan', (r) => void (r.result.connLink.connFullLink = 'sxlink:\u00FCber')),
      edit('/_connect plan', (r) => void (r.result.connLink.connShortLink = '\u77ED')),
    ];
    for (const rewrite of badPlans) {
      bench.override = rewrite;
      await assert.rejects(a.connect(link), failsWith({ code: 'badPlan', message: 'SimpleX could not resolve the link' }));
    }
    // The prefix ends in a space and the user id, so '/_connect plan' does not match and the plan
    // still resolves. Only the second step fails, and the type of its reply appears in the
    // message.
    bench.override = (command, reply, prefix) =>
      command.startsWith('/_connect 1 ') ? '{"result":{"type":"chatCmdOk"}}' : undefined;
    await assert.rejects(a.connect(link), failsWith({ code: 'badConnect', message: 'SimpleX did not start a connection (chatCmdOk)' }));

    // A short link from the plan goes after the full link; the link is trimmed first.
    bench.override = edit('/_connect plan', (r) => void (r.result.connLink.connShortLink = 'sxshort:abc'));
    // The wait is set up before connecting, because an event raised in the meantime would
    // otherwise be missed.
    const ready = next(c, 'ready');
    await a.connect(`\u00A0 ${link}\n`);
    assert.ok(bench.commands.some((x) => x.command === `/_connect 1 ${link} sxshort:abc`));
    await ready;
    await c.stop();
  });

  test('accept without a contact id and send without an item id', async () => {
    const owner = a;
    const link = await owner.address();
    const d = await bench.profile('d').start();
    const request = next(owner, 'request');
    await d.connect(link);
    const requestId = await request;
    // The id is the text "3", not the number 3, and is refused: ids in replies are not converted.
    bench.override = answer('/_accept', '{"result":{"type":"acceptingContactRequest","contact":{"contactId":"3"}}}');
    await assert.rejects(owner.acceptRequest(requestId), failsWith({ code: 'badAccept', message: 'SimpleX did not accept the request' }));
    bench.override = answer('/_send', '{"result":{"type":"newChatItems","chatItems":[]}}');
    await assert.rejects(a.sendText(aContact, 'hello'), failsWith({ code: 'badSend', message: 'SimpleX did not accept the message' }));
    await d.stop();
  });

  test('argument guards answer before anything is sent', async () => {
    const count = bench.commands.length;
    // Ids must be positive safe integers: 0, '7', 1.5, -1 and NaN all fail, and so does 2 ** 53,
    // one above the largest safe integer 9007199254740991. deleteItem reports the item even when
    // the contact id is the bad one, as with (0, 5). The calls are wrapped in functions so that
    // each promise is created only when its turn comes.
    const cases: [() => Promise<unknown>, string][] = [
      [() => a.acceptRequest(0), 'request 0 not found'],
      [() => a.rejectRequest('7'), 'request 7 not found'],
      [() => a.deleteContact(1.5), 'contact 1.5 not found'],
      [() => a.sendText(2 ** 53, 'x'), 'contact 9007199254740992 not found'],
      [() => a.sendText(aContact, ''), 'message is empty'],
      [() => a.sendText(aContact, 5), 'message is empty'],
      [() => a.deleteItem(aContact, -1), 'item -1 not found'],
      [() => a.deleteItem(0, 5), 'item 5 not found'],
      [() => a.items(Number.NaN), 'contact NaN not found'],
    ];
    for (const [run, message] of cases) await assert.rejects(run(), { message });
    assert.equal(bench.commands.length, count);
  });

  test('operations before start, and the options of a new instance', async () => {
    const fresh = bench.profile('unstarted').make();
    await assert.rejects(fresh.address(), { message: 'simplex instance is not started' });
    await assert.rejects(fresh.receiveQueues(), { message: 'simplex instance is not started' });
    const addon = bench.core;
    assert.throws(() => createNativeSimplex({ dbPrefix: 'db/x', dbKey: new Uint8Array(32), addon }), {
      message: 'dbPrefix must be an absolute path',
    });
    assert.throws(() => createNativeSimplex({ dbPrefix: '/x', dbKey: new Uint8Array(0), addon }), { message: 'dbKey must be bytes' });
    assert.throws(() => createNativeSimplex({ dbPrefix: '/x', dbKey: 'k' as never, addon }), { message: 'dbKey must be bytes' });
    // The proxy host and port are valid here, so the unknown key alone causes the error. Like the
    // other option checks, it throws at creation and not at start.
    assert.throws(() => createNativeSimplex({ dbPrefix: '/x', dbKey: new Uint8Array(32), network: { proxyHost: '127.0.0.1', proxyPort: 1, x: 1 }, addon }), {
      name: 'NetworkOptionError',
      message: 'unknown network option: x',
    });
    // The instance keeps its own copy of the key.
    const p = bench.profile('copied');
    await (await p.start()).stop();
    const key = new Uint8Array(p.key);
    const sx = p.make({ key });
    // Order matters: the array is overwritten after make() and before start(). A start that still
    // read the caller's array would get the wiped bytes and not the key the profile was created
    // with.
    key.fill(0);
    await sx.start();
    await sx.stop();
  });

  test('items: non-text content gives the empty text, items without an id are dropped', async () => {
    // Item 3 is plain sent text. Item 4 holds a file, so its text 'f' is not passed on. The third
    // has no id and disappears, and item 6 has content of an unknown kind, which gives an empty
    // text and counts as not sent.
    bench.override = answer(
      '/_get chat',
      JSON.stringify({
        result: {
          type: 'apiChat',
          chat: {
            chatItems: [
              { meta: { itemId: 3 }, content: { type: 'sndMsgContent', msgContent: { type: 'text', text: 'a' } } },
              { meta: { itemId: 4 }, content: { type: 'rcvMsgContent', msgContent: { type: 'file', text: 'f' } } },
              { meta: {}, content: { type: 'sndMsgContent', msgContent: { type: 'text', text: 'b' } } },
              { meta: { itemId: 6 }, content: { type: 7 } },
            ],
          },
        },
      }),
    );
    assert.deepEqual(await a.items(aContact), [
      { itemId: 3, text: 'a', sent: true },
      { itemId: 4, text: '', sent: false },
      { itemId: 6, text: '', sent: false },
    ]);
    bench.override = answer('/_get chat', '{"result":{"type":"apiChat","chat":{"chatItems":{}}}}');
    assert.deepEqual(await a.items(aContact), []);
    // connStatus may be an object with a type or a plain string. Both contacts are active, but
    // only 9 is listed, because 'joined' does not count as ready.
    bench.override = answer('/_contacts', '{"result":{"type":"contactsList","contacts":[{"contactId":9,"contactStatus":"active","activeConn":{"connStatus":{"type":"sndReady"}}},{"contactId":10,"contactStatus":"active","activeConn":{"connStatus":"joined"}}]}}');
    assert.deepEqual(await a.contactIds(), [9]);
  });

  test('receive queues: the header row is dropped and bad rows are skipped', async () => {
    const real = await a.receiveQueues();
    assert.ok(real.length >= 1);
    // Adds a row with too few fields and one that is no string. Equal lengths show that both are
    // skipped without losing the good rows beside them.
    bench.override = edit('/sql agent', (r) => void r.result.rows.push('bad|row', 42));
    assert.equal((await a.receiveQueues()).length, real.length);
    bench.override = answer('/sql agent', '{"result":{"type":"sqlResult","rows":"x"}}');
    assert.deepEqual(await a.receiveQueues(), []);
  });
});

describe('events', () => {
  let bench: Bench;
  before(async () => {
    bench = await makeBench();
  });
  after(async () => {
    await bench.close();
  });

  // Most of the injected events must leave no trace, which can only be checked once all of them
  // have been handled. The sentinel request at the end marks that point.
  test('malformed events, events of another user and non-text items raise nothing', async () => {
    const p = bench.profile('listener');
    const sx = p.make();
    // Waits for the first 'online' before the listeners below are attached, so it does not end up
    // in `seen`.
    const up = next(sx, 'online');
    await sx.start();
    await up;
    const seen: [string, unknown][] = [];
    for (const name of ['online', 'request', 'connected', 'ready', 'message', 'receipt'] as (keyof NativeSimplexEvents)[]) {
      sx.on(name, (payload) => seen.push([name, payload]));
    }
    const direct = (contactId: number) => ({ type: 'direct', contact: { contactId } });
    const text = (itemId: number, t: string, kind = 'rcvMsgContent') => ({
      meta: { itemId },
      content: { type: kind, msgContent: { type: 'text', text: t } },
    });
    const events: unknown[] = [
      'garbage',
      [],
      { result: 'x' },
      { result: { type: 5 } },
      { result: { type: 'hostConnected', protocol: 'smp', transportHost: '10.0.0.9' } },
      { result: { type: 'hostConnected', protocol: 'smp', transportHost: '10.0.0.9' } },
      { result: { type: 'hostDisconnected', protocol: 'smp', transportHost: '10.9.9.9' } },
      { result: { type: 'hostDisconnected', protocol: 'smp', transportHost: '10.0.0.9' } },
      { result: { type: 'newChatItems', user: { userId: 77 }, chatItems: [{ chatInfo: direct(1), chatItem: text(5, 'other user') }] } },
      {
        result: {
          type: 'newChatItems',
          chatItems: [
            { chatInfo: { type: 'group', groupInfo: { groupId: 1 } }, chatItem: text(6, 'group') },
            { chatInfo: direct(1), chatItem: { meta: { itemId: 7 }, content: { type: 'rcvMsgContent', msgContent: { type: 'file' } } } },
            { chatInfo: direct(1), chatItem: text(8, 'mine', 'sndMsgContent') },
            { chatInfo: direct(1), chatItem: text(0, 'no id') },
            { chatInfo: direct(1), chatItem: text(9, 'kept') },
          ],
        },
      },
      { result: { type: 'newChatItems', user: { userId: 1 }, chatItems: 'none' } },
      { result: { type: 'contactConnected', contact: { contactId: 5 } } },
      { result: { type: 'contactConnected', contact: { contactId: -5 } } },
      { resp: { type: 'receivedContactRequest', contactRequest: { contactRequestId: 41 } } },
      { resp: { type: 'receivedContactRequest', contactRequest: { contactRequestId: '42' } } },
      {
        result: {
          type: 'chatItemsStatusesUpdated',
          chatItems: [
            { chatInfo: direct(2), chatItem: { meta: { itemId: 11, itemStatus: { type: 'sndSent' } } } },
            { chatInfo: { type: 'group' }, chatItem: { meta: { itemId: 12, itemStatus: { type: 'sndRcvd' } } } },
            { chatInfo: direct(2), chatItem: { meta: { itemId: 13, itemStatus: { type: 'sndRcvd' } } } },
          ],
        },
      },
      { result: { type: 'somethingElse', contact: { contactId: 3 } } },
    ];
    // Strings go in as they are, so that 'garbage' really arrives as text that is no JSON.
    for (const ev of events) bench.core.inject(p.prefix, typeof ev === 'string' ? ev : JSON.stringify(ev));
    const sentinel = next(sx, 'request', (id) => id === 999);
    bench.core.inject(p.prefix, '{"result":{"type":"receivedContactRequest","contactRequest":{"contactRequestId":999}}}');
    await sentinel;
    assert.deepEqual(seen, [
      ['message', { contactId: 1, text: 'kept', itemId: 9 }],
      ['connected', { contactId: 5, connId: undefined }],
      ['ready', 5],
      ['request', 41],
      ['receipt', { contactId: 2, itemId: 13 }],
      ['request', 999],
    ]);
    await sx.stop();
  });

  test('online is raised when the set of hosts becomes non-empty or empty, not per host', async () => {
    // Without relays the injected events alone decide which hosts are connected, so the exact
    // sequence can be checked.
    const core = createSimplexCore({ relays: [] });
    const prefix = path.join(bench.dir, 'db', 'offline');
    const sx = createNativeSimplex({ dbPrefix: prefix, dbKey: new Uint8Array(32).fill(9), addon: core });
    const seen: boolean[] = [];
    sx.on('online', (v) => seen.push(v));
    await sx.start();
    const host = (type: string, transportHost: string) => JSON.stringify({ result: { type, protocol: 'smp', transportHost } });
    // The first a.example gives true; its repeat, b.example and the loss of an unknown host change
    // nothing. Losing a.example leaves b.example, losing that gives false, and its return gives
    // true again.
    for (const ev of [
      host('hostConnected', 'a.example'),
      host('hostConnected', 'a.example'),
      host('hostConnected', 'b.example'),
      host('hostDisconnected', 'never.example'),
      host('hostDisconnected', 'a.example'),
      host('hostDisconnected', 'b.example'),
      host('hostConnected', 'b.example'),
    ]) {
      core.inject(prefix, ev);
    }
    const sentinel = next(sx, 'request');
    core.inject(prefix, '{"result":{"type":"receivedContactRequest","contactRequest":{"contactRequestId":1}}}');
    await sentinel;
    assert.deepEqual(seen, [true, false, true]);
    await sx.stop();
  });

  test('online follows the set of connected relay hosts', async () => {
    const sx = bench.profile('watcher').make();
    const up = next(sx, 'online', (v) => v === true);
    await sx.start();
    await up;
    // Both waits are set up before the clients are dropped. Creating `back` only after `down` has
    // resolved could miss a quick reconnection.
    const down = next(sx, 'online', (v) => v === false);
    const back = next(sx, 'online', (v) => v === true);
    bench.relay.dropClients();
    await down;
    await back;
    // After stop, listeners are gone and events are ignored.
    await sx.stop();
    assert.equal(sx.listenerCount('online'), 0);
  });
});

// Pinned before any date is made: the clock texts below are Kathmandu time
// (UTC+05:45), so an hour-only or UTC-only mistake shows.
process.env.TZ = 'Asia/Kathmandu';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ENGINE_WARNINGS,
  GROUP_WARNINGS,
  MESSAGE_WARNINGS,
  contactsFullText,
  engineWarningText,
  groupWarningText,
  keysUnavailableText,
  messageWarningText,
  sendAgainTime,
  strandedText,
} from '../../../src/text/warnings.js';

/**
 * The order of the rows matters as well as their text: the first test compares their codes,
 * position by position, with the keys of MESSAGE_WARNINGS. The 3 in the first sentence comes from
 * the days value which that test passes.
 */
const MESSAGE_ROWS: [string, string][] = [
  ['TIMESTAMP_STALE', 'sent 3 day(s) ago - it may be an old message replayed'],
  ['TIMESTAMP_FUTURE', "dated in the future - the sender's clock is off, or the message was tampered with"],
  ['REPLAY', 'this exact message was received before - possible replay'],
  ['HIDDEN_CHARACTERS', 'contained hidden characters, which were replaced'],
];

/**
 * The sentences are written for the name Ana and a limit of 262,144 bytes, which gives the 256 KB
 * in OVERSIZE_IMAGE. Rows without a name, such as DRIVER_FAILED, are called with the name too and
 * must leave it out.
 */
const ENGINE_ROWS: [string, string][] = [
  ['UNSEALED_MESSAGE', "Ana sent something that isn't a sealed message (from another app?). Not shown."],
  ['UNDECRYPTABLE', 'A message from Ana could not be opened: wrong key, too old, or damaged. Not shown.'],
  ['EXPIRED', 'A message from Ana expired before it was opened, or a clock is wrong. Not shown.'],
  ['LIFETIME_MISMATCH', 'A message from Ana did not match its lifetime and was refused.'],
  ['UNSUPPORTED_FRAME', 'A message from Ana needs a newer version of this app. Not shown.'],
  ['INCOMPLETE_MESSAGE', 'A message from Ana arrived incomplete and was dropped.'],
  ['OVERSIZE_MESSAGE', 'Ana sent an oversized message; dropped.'],
  ['OLDER_APP', 'Ana uses an older version of this app. You can exchange messages again once they update.'],
  ['NEWER_APP', 'Ana uses a newer version of this app. Update this app to exchange messages.'],
  ['BAD_KEY_PACKET', 'Ana sent a malformed key packet; ignored.'],
  ['BAD_KEY_MESSAGE', 'Ana sent a malformed key message; ignored.'],
  ['SEND_FAILED', 'A message to Ana could not be handed to the network; it is still queued.'],
  ['BAD_IMAGE_FRAME', 'Ana sent a malformed image message; dropped.'],
  ['OVERSIZE_IMAGE', 'Ana announced an image larger than 256 KB; ignored.'],
  ['IMAGE_PIECE', 'Ana sent an image piece, which this app does not take on this network; ignored.'],
  ['IMAGE_FETCH', 'Ana asked for an image to be sent again, which this app does not do; ignored.'],
  ['IMAGE_FETCH_REFUSED', 'Ana asked for an image this app no longer holds or has already sent 3 times; not sent.'],
  ['UNSOLICITED_FILE', 'Ana sent a file you did not ask for; refused.'],
  ['IMAGE_FILE_SIZE', 'Ana sent an image file whose size does not match what was announced; refused.'],
  ['IMAGE_TRUNCATED', 'An image from Ana stopped before it was complete; tap it to try again.'],
  ['BAD_IMAGE_FILE', 'An image from Ana could not be opened or did not match its announcement; dropped.'],
  ['DRIVER_FAILED', 'A network could not start or stopped working. Lock and unlock to try it again.'],
  ['DRIVER_CLOSE_FAILED', 'A network did not close cleanly. Restart the app before using it again.'],
  ['BAD_ROUTE_OFFER', 'Ana sent a malformed route offer; ignored.'],
  ['ROUTE_OFFER_REFUSED', 'Ana offered a route this app cannot add; ignored.'],
];

/**
 * A code is unique only within its own table. SEND_FAILED is also an engine code and REPLAY also a
 * message code, each with another sentence, so a warning has to go to the function of its own
 * kind.
 */
const GROUP_ROWS: [string, string][] = [
  ['FRAME_INVALID', 'A group message was malformed and was dropped.'],
  ['FRAME_FAILED', 'A group message could not be processed and was dropped.'],
  ['UNKNOWN_SENDER', 'Ana sent a group message but is not a member you are connected with. Not shown.'],
  ['MESSAGE_REFUSED', 'Ana sent a group message they may not send. Not shown.'],
  ['SEND_FAILED', 'A group message could not be sent to one member.'],
  ['MEMBER_DROPPED', 'A member was removed from a group because their contact was deleted.'],
  ['NOT_OWNER', 'Ana tried to change a group but is not its owner; ignored.'],
  ['PROPOSAL_REFUSED', 'Ana proposed a member in a group that does not take proposals; ignored.'],
  ['LINK_REFUSED', 'Ana sent a group link that was refused.'],
  ['INVITE_DUPLICATE', 'An invitation to a group you already have was ignored.'],
  ['ACCEPT_UNEXPECTED', 'Ana answered a group invitation that was not open; ignored.'],
  ['LINK_FAILED', 'A link to a new group member could not be used.'],
  ['BAD_GROUP_ADDRESS', 'The address of a new group member could not be used.'],
  ['REPLAY', 'Ana sent a group message that was received before; dropped.'],
  ['CROSS_NETWORK', 'Ana sent a message for a group on another network; dropped.'],
];

// The check runs both ways: the loops catch changed wording, and the key lists catch a code that
// was added to or removed from a table without its row here.
test('every code of the three tables reads its sentence, and the tables hold exactly those codes', () => {
  // The code is passed as the assertion message, so a failure in the loop names the row.
  for (const [code, sentence] of MESSAGE_ROWS) assert.equal(messageWarningText({ code, days: 3 }), sentence, code);
  for (const [code, sentence] of ENGINE_ROWS) {
    assert.equal(engineWarningText({ code }, 'Ana', { imageMaxBytes: 262_144 }), sentence, code);
  }
  for (const [code, sentence] of GROUP_ROWS) assert.equal(groupWarningText({ code }, 'Ana'), sentence, code);
  // Object.keys lists such string keys in the order they were written, and deepEqual compares
  // arrays by position, so moving an entry in the source table also fails here.
  assert.deepEqual(Object.keys(MESSAGE_WARNINGS), MESSAGE_ROWS.map(([c]) => c));
  assert.deepEqual(Object.keys(ENGINE_WARNINGS), ENGINE_ROWS.map(([c]) => c));
  assert.deepEqual(Object.keys(GROUP_WARNINGS), GROUP_ROWS.map(([c]) => c));
  // A frozen table cannot gain, lose or swap an entry at run time, so an importing module cannot
  // change a sentence for all the others.
  assert.ok(Object.isFrozen(ENGINE_WARNINGS));
});

test('fallbacks: unknown codes, inherited keys, default names and names made one safe line', () => {
  // Without days the sentence still has to read as a sentence, so the word "many" takes the place
  // of the number.
  assert.equal(messageWarningText({ code: 'TIMESTAMP_STALE' }), 'sent many day(s) ago - it may be an old message replayed');
  // The line break in the unknown code turns into a space, which is why the expected text ends in
  // one.
  assert.equal(messageWarningText({ code: 'NEW_THING\n' }), 'warning: NEW_THING ');
  // For a code outside the table the engine fallback prefers the message, with its tab made a
  // space; the next case has no message and shows the code instead.
  assert.equal(engineWarningText({ code: 'INTERNAL', message: 'task\tfailed' }), 'Internal error: task failed');
  assert.equal(engineWarningText({ code: 'IMAGE_NOT_KEPT' }), 'Internal error: IMAGE_NOT_KEPT');
  assert.equal(engineWarningText({ code: 'OVERSIZE_MESSAGE' }), 'A contact sent an oversized message; dropped.');
  // Tab and line break become spaces, while U+202E, which would reverse the direction of the text
  // after it, becomes the visible replacement character U+FFFD.
  assert.equal(engineWarningText({ code: 'OVERSIZE_MESSAGE' }, 'Bo\tb\nby\u202E'), 'Bo b by\uFFFD sent an oversized message; dropped.');
  assert.equal(groupWarningText({ code: 'NOT_OWNER' }), 'A member tried to change a group but is not its owner; ignored.');
  // The group fallback shows the code and leaves out the name, even when one is given.
  assert.equal(groupWarningText({ code: 'GROUPS_FULL' }, 'Ana'), 'Group warning: GROUPS_FULL');
  assert.equal(groupWarningText({ code: 'MEMBERS_REFUSED' }), 'Group warning: MEMBERS_REFUSED');
  // Keys every object inherits are not codes of a table.
  for (const code of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    // On an ordinary object, indexing with 'toString' finds a function and with '__proto__' an
    // object. The lookup therefore has to accept own keys only, or these codes would never reach
    // the fallback.
    assert.equal(messageWarningText({ code }), `warning: ${code}`);
    assert.equal(engineWarningText({ code }), `Internal error: ${code}`);
    assert.equal(groupWarningText({ code }), `Group warning: ${code}`);
  }
});

test('OVERSIZE_IMAGE names the limit in whole kilobytes only for a whole-number limit', () => {
  // The limit is divided by 1024 and rounded down: 2,047 gives 1 and 1,023 gives 0. The negative
  // row tells rounding down from cutting off, as its quotient lies just above -8,796,093,022,208
  // and must become that number. 2 ** 53 is refused although it is whole, because it is one past
  // the largest safe integer.
  const cases: [unknown, string][] = [
    [65_536, 'larger than 64 KB;'],
    [262_144, 'larger than 256 KB;'],
    [1_023, 'larger than 0 KB;'],
    [2_047, 'larger than 1 KB;'],
    [-(2 ** 53 - 1), `larger than ${Math.floor(-(2 ** 53 - 1) / 1024)} KB;`],
    [undefined, 'larger than this app takes;'],
    [1.5, 'larger than this app takes;'],
    [2 ** 53, 'larger than this app takes;'],
    ['65536', 'larger than this app takes;'],
    [Number.NaN, 'larger than this app takes;'],
  ];
  for (const [imageMaxBytes, part] of cases) {
    // The cast lets the text, NaN and undefined rows past the compiler; at run time the function
    // still receives them unchanged.
    const text = engineWarningText({ code: 'OVERSIZE_IMAGE' }, 'Ana', { imageMaxBytes } as { imageMaxBytes: number });
    // Each part runs from "larger than" to the semicolon, so a number with extra digits on either
    // side cannot match.
    assert.ok(text.includes(part), `${String(imageMaxBytes)}: ${text}`);
  }
  assert.equal(engineWarningText({ code: 'OVERSIZE_IMAGE' }, 'Ana'), 'Ana announced an image larger than this app takes; ignored.');
});

test('refusal sentences', () => {
  assert.equal(contactsFullText(64), 'You have 64 contacts, the most a profile can hold. Delete one to add another.');
  // The line break inside the name becomes a space, so the sentence stays on one line.
  assert.equal(
    strandedText('Ana\nB'),
    "Can't send to Ana B or read their new messages: this device's clock was ahead, so the keys for now are gone. " +
      'Make a new key with them; they will be asked to compare the safety number.',
  );
  // Date.UTC counts months from zero, so 10 is November.
  const now = Date.UTC(2026, 10, 20, 1, 0, 0); // 06:45 in Kathmandu
  // Thirty minutes after 06:45 is 07:15, and as that is less than a day away no date is added. The
  // current time is an argument, so the result does not depend on when the test runs.
  assert.equal(
    keysUnavailableText('Ana', now + 30 * 60_000, now),
    "Can't seal a message for Ana yet. This device no longer has the keys it had prepared. " +
      'Sending works again by 07:15, or make a new key to send now.',
  );
});

test('sendAgainTime rounds up to the minute in local time and adds the date from 24 hours on', () => {
  const now = Date.UTC(2026, 10, 20, 1, 0, 0); // 2026-11-20 06:45 local
  const DAY = 86_400_000;
  // One millisecond past 06:45 already shows 06:46, since rounding down would name a moment before
  // the given time. The midnight row lands on 23:59:30 and rounds up to 00:00. A time in the past
  // shows the clock alone even when it is a full day back, so the distance is signed.
  const cases: [number, string][] = [
    [now, '06:45'],
    [now + 1, '06:46'],
    [now + 30_000, '06:46'],
    [now + 60_000, '06:46'],
    [now + 60_001, '06:47'],
    [now + 17 * 3_600_000 + 15 * 60_000 - 30_000, '00:00'], // midnight, still the clock alone
    [now + DAY - 1, '06:45'],
    [now + DAY, '2026-11-21 06:45'],
    [now + DAY + 30_000, '2026-11-21 06:46'],
    [now + 40 * DAY, '2026-12-30 06:45'],
    [now - DAY, '06:45'],
  ];
  for (const [at, text] of cases) assert.equal(sendAgainTime(at, now), text, `${at - now} ms after now`);
  // The 24-hour test uses the time before rounding: 30 s short of a day shows the clock alone.
  assert.equal(sendAgainTime(now + DAY - 30_000, now), '06:45');
});

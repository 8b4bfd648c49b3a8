/*
 * Checks that an event source calls its listeners in the order they subscribed and counts them,
 * and that coded errors can be recognised by their code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventSource } from '../../lib/events.js';
import { CodedError, hasCode } from '../../lib/errors.js';

test('event source calls listeners synchronously in subscription order', () => {
  const src = new EventSource<{ a: number; b: string }>();
  const seen: string[] = [];
  const offFirst = src.on('a', (n) => seen.push(`1:${n}`));
  src.on('a', (n) => {
    seen.push(`2:${n}`);
    src.on('a', () => seen.push('late')); // not called for this emit
  });
  src.on('b', (s) => seen.push(`b:${s}`));
  assert.equal(src.emit('a', 7), 2);
  assert.deepEqual(seen, ['1:7', '2:7']);
  offFirst();
  seen.length = 0;
  // The second listener subscribed a late one during the first emit, so that one runs now; the one
  // it adds this time waits again.
  src.emit('a', 8);
  assert.deepEqual(seen.slice(0, 2), ['2:8', 'late']);
  assert.equal(src.emit('b', 'x'), 1);
});

test('coded errors carry their code and class name', () => {
  class DemoError extends CodedError<'BAD'> {}
  const e = new DemoError('BAD', 'bad thing');
  assert.equal(e.name, 'DemoError');
  assert.ok(hasCode(e, 'BAD'));
  assert.ok(!hasCode(new Error('x'), 'BAD'));
});

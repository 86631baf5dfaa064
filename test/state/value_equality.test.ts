/*
 * Checks structural equality and hashing of value objects. Pairs listed as equal must compare
 * equal and hash alike, pairs listed as different must compare unequal; a few small classes supply
 * the property lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ValueObject, valueEquals, valueHash } from '../../src/state/value_equality.js';

class Point extends ValueObject {
  constructor(readonly x: number, readonly tags: unknown) { super(); }
  get props() { return [this.x, this.tags]; }
}
class OtherPoint extends ValueObject {
  constructor(readonly x: number, readonly tags: unknown) { super(); }
  get props() { return [this.x, this.tags]; }
}
/**
 * Without properties there is just the class to compare, so two Empty objects are equal while
 * Empty and AlsoEmpty are not.
 */
class Empty extends ValueObject { get props() { return []; } }
class AlsoEmpty extends ValueObject { get props() { return []; } }

test('values are equal by kind and ordered property list, with equal hashes', () => {
  // Map entries may come in any order, and NaN equals NaN here although === says otherwise.
  const equalPairs: [unknown, unknown][] = [
    [new Point(1, ['a', 'b']), new Point(1, ['a', 'b'])],
    [new Point(1, new Map<string, unknown>([['k', 1], ['j', [2]]])), new Point(1, new Map<string, unknown>([['j', [2]], ['k', 1]]))],
    [new Point(1, { a: [1, { b: 2 }] }), new Point(1, { a: [1, { b: 2 }] })],
    [new Point(1, [new Point(2, null)]), new Point(1, [new Point(2, null)])],
    [new Point(NaN, new Date(5)), new Point(NaN, new Date(5))],
    [new Empty(), new Empty()],
  ];
  for (const [a, b] of equalPairs) {
    assert.equal(valueEquals(a, b), true, `${a} equals ${b}`);
    assert.equal(valueHash(a), valueHash(b), `${a} hashes like ${b}`);
  }
  // No hash is checked for these, since unequal values may share one. A key holding undefined
  // differs from an absent key, and list order counts.
  const differentPairs: [unknown, unknown][] = [
    [new Point(1, ['a', 'b']), new Point(1, ['b', 'a'])],
    [new Point(1, ['a']), new Point(1, ['a', 'a'])],
    [new Point(1, new Map([['k', 1]])), new Point(1, new Map([['k', 2]]))],
    [new Point(1, { a: 1 }), new Point(1, { a: 1, b: undefined })],
    [new Point(1, null), new Point(1, undefined)],
    [new Point(1, '1'), new Point(1, 1)],
    [new Point(1, []), new OtherPoint(1, [])],
    [new Empty(), new AlsoEmpty()],
  ];
  for (const [a, b] of differentPairs) assert.equal(valueEquals(a, b), false, `${a} differs from ${b}`);
  assert.equal(new Point(1, ['a']).equals(new Point(1, ['a'])), true);
  assert.equal(String(new Point(1, ['a'])), 'Point(1, ["a"])');
});

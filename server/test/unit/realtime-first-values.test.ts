/*
 * Checks that the JSON text FirstValues gives for a path equals a fresh JSON.stringify of the tree
 * after changes at, below, above and beside that path. The tree belongs to the test, and
 * FirstValues reaches it through a callback.
 */
import { getAt, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import { expect, test } from 'vitest';
import { FirstValues } from '../../src/realtime/first-values.ts';

const drivers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [String(i + 1), { position: { lat: i, lon: 3, speed: 0 } }]));

test.each<[string, string[], TreeValue]>([
  ['one child moves', ['drivers', '7', 'position', 'lat'], 70],
  ['a child is replaced', ['drivers', '8'], { ondriving: 0 }],
  ['a child is removed', ['drivers', '9'], null],
  ['a child is added', ['drivers', '500'], { ondriving: 0 }],
  ['the branch is replaced', ['drivers'], { 1: { ondriving: 0 } }],
  ['the root is replaced', [], { users: { passengers: 1, drivers: 0 } }],
  ['another branch changes', ['users', 'drivers'], 3],
])('after %s the first value is the tree as it is, text for text', (_what, at, value) => {
  let root: TreeValue = { drivers: drivers(200), users: { passengers: 0, drivers: 200 } };
  const firstValues = new FirstValues((segments) => getAt(root, segments));
  // Asked for before the change on purpose: any text kept from this call would be out of date
  // afterwards.
  const before = firstValues.json(['drivers']);
  expect(before).toBe(JSON.stringify(getAt(root, ['drivers'])));
  // The new root must be in place before changed is called, since the callback reads whatever root
  // holds at that time.
  root = setAt(root, at, value);
  firstValues.changed(at);
  expect(firstValues.json(['drivers'])).toBe(JSON.stringify(getAt(root, ['drivers'])));
  expect(firstValues.json(['drivers', '7'])).toBe(JSON.stringify(getAt(root, ['drivers', '7'])));
});

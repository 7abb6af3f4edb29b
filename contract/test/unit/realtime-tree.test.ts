/*
 * Checks the shared tree functions on path parsing, on cleaning values from outside, and on writes
 * and removals below a path.
 */
import { describe, expect, test } from 'vitest';
import { getAt, normalizeValue, parsePath, setAt, type TreeValue } from '../../src/realtime/tree.ts';

describe('paths', () => {
  test.each([
    ['', []],
    ['/', []],
    ['drivers', ['drivers']],
    ['/drivers/12/position/', ['drivers', '12', 'position']],
  ])('%j has the segments %j', (path, segments) => {
    expect(parsePath(path)).toEqual({ segments });
  });

  // Outer slashes are trimmed, but a doubled inner one leaves an empty key. The last path is one
  // character over the limit of 768.
  test.each(['drivers//12', 'drivers/1.2', 'a/$b', 'a/[0]', 'a/#', 'x'.repeat(769)])('%j is refused', (path) => {
    expect(parsePath(path)).toHaveProperty('error');
  });
});

describe('values', () => {
  test('nulls and emptied objects are dropped, arrays stay leaves', () => {
    // A null inside an array is kept, since dropping it would shift the later items.
    expect(normalizeValue({ a: null, b: { c: null }, d: [null, 1], e: 0 })).toEqual({ value: { d: [null, 1], e: 0 } });
    expect(normalizeValue({ a: {} })).toEqual({ value: null });
  });

  // An undefined field is refused, not dropped like null, and a Date fails because its prototype
  // is not a plain object's.
  test.each([[{ a: Number.NaN }], [{ 'a.b': 1 }], [{ a: undefined }], [new Date()]])('%j is refused', (value) => {
    expect(normalizeValue(value)).toHaveProperty('error');
  });
});

describe('replacing below a path', () => {
  test('writes create parents; removing the last child removes the emptied parents', () => {
    // The result must be assigned each time: a null root cannot be changed in place, and removing
    // the last entry returns null.
    let root: TreeValue = null;
    root = setAt(root, ['drivers', '1', 'position'], { lat: 1, lon: 2 });
    root = setAt(root, ['users'], { drivers: 1 });
    expect(getAt(root, ['drivers', '1', 'position', 'lat'])).toBe(1);
    root = setAt(root, ['drivers', '1', 'position'], null);
    expect(root).toEqual({ users: { drivers: 1 } });
    root = setAt(root, ['users', 'drivers'], null);
    expect(root).toBeNull();
  });

  test('a write below a leaf replaces the leaf by an object; reading through a leaf gives null', () => {
    let root: TreeValue = { a: 5 };
    expect(getAt(root, ['a', 'b'])).toBeNull();
    root = setAt(root, ['a', 'b'], true);
    expect(root).toEqual({ a: { b: true } });
    // Removing below a missing parent changes nothing and must not create `x`.
    expect(setAt(root, ['x', 'y'], null)).toEqual({ a: { b: true } });
  });
});

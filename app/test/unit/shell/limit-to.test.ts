/*
 * Checks that limitTo returns at most the given number of leading entries in their order, and an
 * empty list when the limit is 0 or the list is undefined.
 */
import { describe, expect, it } from 'vitest';
import { limitTo } from '../../../src/shell/limit-to.ts';

describe('limitTo', () => {
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
  it.each([
    ['7 entries, limit 5: the first five in order', seven, 5, ['a', 'b', 'c', 'd', 'e']],
    ['5 entries, limit 5: all five', seven.slice(0, 5), 5, ['a', 'b', 'c', 'd', 'e']],
    ['fewer entries than the limit', ['a', 'b'], 5, ['a', 'b']],
    ['limit 0', seven, 0, []],
    ['no list yet', undefined, 5, []],
  ])('%s', (_name, list, limit, expected) => expect(limitTo(list, limit)).toEqual(expected));
});

/*
 * Pins down an address check, a great-circle distance and an in-place list update by calling them
 * directly with fixed inputs. The first two run mainly from tables, so a new case is one more row.
 * The list update both returns a boolean and changes its argument, so those tests check the answer
 * and the array afterwards.
 */
import { describe, expect, it } from 'vitest';
import { already_driver_exists, deg2rad, getDistanceFromLatLonInKm, validateEmail } from '../../../src/services/fomulas.ts';

/**
 * One letter plus 66 more makes 67 characters, the longest domain label the table accepts; the row
 * that appends one more "b" reaches 68 and must fail.
 */
const label67 = 'a' + 'b'.repeat(66);

describe('validateEmail', () => {
  // The rows sit on both sides of each limit: a last label of six letters (museum) passes, while
  // one letter (c) or seven (abcdefg) fails.
  it.each([
    ['ann@example.com', true],
    ['ann.lee-x@example.com', true],
    ['a_b.c-d.e@mail.server.example.com', true],
    ['ann@example.co.uk', true],
    ['ann@example.museum', true],
    ['ANN.LEE@EXAMPLE.COM', true],
    ['-@x.lk', true],
    [`ann@${label67}.com`, true],
    [`ann@${label67}b.com`, false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['ann..lee@example.com', false],
    ['ann@example.c', false],
    ['ann@example.abcdefg', false],
    ['ann@example.com.u', false],
    ['ann@example', false],
    ['ann@.com', false],
    ['ann@-example.com', false],
    ['ann@example..com', false],
    ['ann@@example.com', false],
    ['ann@example.c0m', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann lee@example.com', false],
    ['annexample.com', false],
    ['', false],
    ['ännä@example.com', false],
  ])('%s → %s', (email, ok) => expect(validateEmail(email)).toBe(ok));
});

describe('getDistanceFromLatLonInKm', () => {
  it.each([
    ['a point to itself', [6.9271, 79.8612, 6.9271, 79.8612], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19],
    ['one degree of latitude', [0, 0, 1, 0], 111.19],
    ['one degree of longitude at 60° north, half of one on the equator', [60, 10, 60, 11], 55.6],
    ['pole to pole', [90, 0, -90, 0], 20015.09],
    ['across the date line', [0, 179.5, 0, -179.5], 111.19],
  ])('%s', (_name, [lat1, lon1, lat2, lon2], km) => {
    // Both sides are rounded to two decimals and compared as text, so results may differ by
    // metres; 55.6 is compared as "55.60".
    expect(getDistanceFromLatLonInKm(lat1!, lon1!, lat2!, lon2!).toFixed(2)).toBe(km.toFixed(2));
  });

  it('gives NaN for an input that is not a number', () => {
    // Number('') is 0, so the NaN here comes from Number('x') alone.
    expect(getDistanceFromLatLonInKm(Number(''), Number('x'), 1, 1)).toBeNaN();
    expect(getDistanceFromLatLonInKm(1, 1, NaN, 1)).toBeNaN();
  });

  it('deg2rad is degrees times pi over 180', () => {
    expect(deg2rad(180)).toBe(Math.PI);
  });
});

describe('already_driver_exists', () => {
  it('answers false for an empty list', () => {
    expect(already_driver_exists([], 7, { ratings: 4, available: 1 })).toBe(false);
  });

  it('updates only the first entry whose id matches, a number matching its text', () => {
    const entries = [
      { id: '3', ratings: 2, available: 1, name: 'C' },
      { id: 7, ratings: 1, available: 1, name: 'first 7' },
      { id: '7', ratings: 1, available: 1, name: 'second 7' },
    ];
    // The id is passed as text while the first matching entry holds the number 7, so a strict
    // comparison would skip to the second 7.
    expect(already_driver_exists(entries, '7', { ratings: 4.5, available: 0 })).toBe(true);
    expect(entries).toEqual([
      { id: '3', ratings: 2, available: 1, name: 'C' },
      { id: 7, ratings: 4.5, available: 0, name: 'first 7' },
      { id: '7', ratings: 1, available: 1, name: 'second 7' },
    ]);
  });

  it('changes nothing when no entry matches', () => {
    const entries = [{ id: 3, ratings: 2, available: 1 }];
    // 30 against 3 shows that ids must match whole, not by their first digit.
    expect(already_driver_exists(entries, 30, { ratings: 5, available: 1 })).toBe(false);
    expect(entries).toEqual([{ id: 3, ratings: 2, available: 1 }]);
  });
});

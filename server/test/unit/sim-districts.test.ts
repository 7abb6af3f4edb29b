/*
 * Checks that districtsOf repeats a city eastward without gaps or overlaps, keeping its size, its
 * latitudes and its number of landmarks.
 */
import { expect, test } from 'vitest';
import { districtsOf, MERCED } from '../../src/sim/city.ts';

test('a grown city is districts of the first one\'s size side by side, each with its landmarks inside it', () => {
  const districts = districtsOf(MERCED, 3);
  // Compared by identity: the first district is the given city object, not a copy.
  expect(districts[0]).toBe(MERCED);
  const width = MERCED.bounds.east - MERCED.bounds.west;
  districts.forEach((district, i) => {
    const { south, west, north, east } = district.bounds;
    expect([south, north]).toEqual([MERCED.bounds.south, MERCED.bounds.north]);
    expect(east - west).toBeCloseTo(width, 9);
    // Edges are compared to nine decimals because adding widths can leave a rounding error.
    if (i > 0) expect(west).toBeCloseTo(districts[i - 1]!.bounds.east, 9);
    expect(district.landmarks).toHaveLength(MERCED.landmarks.length);
    for (const l of district.landmarks) {
      expect(l.lat).toBeGreaterThanOrEqual(south);
      expect(l.lat).toBeLessThanOrEqual(north);
      expect(l.lon).toBeGreaterThanOrEqual(west);
      expect(l.lon).toBeLessThanOrEqual(east);
    }
  });
  // Names must differ between districts.
  expect(new Set(districts.map((d) => d.name)).size).toBe(3);
});

/*
 * Walks across the globe in small steps and counts the areas met, to show that an area keeps about
 * the same width in kilometres at each tested latitude, and that one place has one area however
 * its longitude is written.
 */
import { describe, expect, test } from 'vitest';
import { AREA_KM, areaOf } from '../../src/realtime/watch-areas.ts';

/** The distinct areas met walking `km` from a point in 100 m steps, eastward or northward. */
function areasOnWalk(lat: number, lon: number, km: number, east: boolean): number {
  const areas = new Set<string>();
  for (let step = 0; step <= km * 10; step++) {
    // One degree of latitude is 111.195 km. A degree of longitude shrinks with the cosine, so near
    // Helsinki the eastward step is about twice as many degrees.
    const d = step / 10 / 111.195;
    areas.add(areaOf(east ? { lat, lon: lon + d / Math.cos((lat * Math.PI) / 180) } : { lat: lat + d, lon }));
  }
  return areas.size;
}

describe('areas of about 10 km anywhere on earth', () => {
  test.each([
    ['the equator', 0.3, 3.4],
    ['Helsinki', 60.17, 24.94],
    ['Ushuaia', -54.8, -68.3],
    ['Longyearbyen', 78.22, 15.65],
  ])('near %s a 100 km walk east or north crosses about ten of them', (_place, lat, lon) => {
    for (const east of [true, false]) {
      const crossed = areasOnWalk(lat, lon, 10 * AREA_KM, east);
      expect(crossed).toBeGreaterThanOrEqual(10);
      expect(crossed).toBeLessThanOrEqual(12);
    }
  });

  test('the antimeridian and the poles are areas like the others', () => {
    expect(areaOf({ lat: 10, lon: 180 })).toBe(areaOf({ lat: 10, lon: -180 }));
    expect(areaOf({ lat: 90, lon: 0 })).toBe(areaOf({ lat: 90, lon: 120 }));
    expect(areaOf({ lat: -90, lon: 0 })).not.toBe(areaOf({ lat: 90, lon: 0 }));
  });
});

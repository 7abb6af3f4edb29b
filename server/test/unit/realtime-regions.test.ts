/*
 * Checks that the channels computed for a circle include the channel of each sampled point inside
 * it, and that a position record maps to the expected channels. Sample points are laid out by
 * great-circle geometry, so where a point lies does not depend on the code under test. The places
 * include high latitudes and both sides of the antimeridian, where longitude arithmetic breaks
 * first.
 */
import { EARTH_RADIUS_KM, type Point } from '@zavzav/contract/geo';
import { describe, expect, test } from 'vitest';
import { channelsOfLatest, regionChannel, regionChannelsCovering } from '../../src/realtime/channels.ts';

const RAD = Math.PI / 180;

/** The point `km` from `from` on the bearing given (degrees from north), on the sphere. */
function destination(from: Point, km: number, bearing: number): Point {
  const d = km / EARTH_RADIUS_KM;
  const φ1 = from.lat * RAD;
  const θ = bearing * RAD;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 = from.lon * RAD + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Wraps the longitude into -180 up to but not including 180. For 180.04 the remainder is 0.04
  // and the result -179.96; for -180.05 the remainder is -0.05, which the second 360 lifts to
  // 359.95, giving 179.95.
  return { lat: φ2 / RAD, lon: ((((λ2 / RAD + 180) % 360) + 360) % 360) - 180 };
}

describe('regions of a few kilometres anywhere on earth', () => {
  test.each([
    ['Merced', 37.3022, -120.483],
    ['the equator', 0.3, 3.4],
    ['Tromsø', 69.65, 18.96],
    ['Ushuaia', -54.8, -68.3],
    ['Longyearbyen', 78.22, 15.65],
    ['the North Pole', 89.99, 40],
    ['Taveuni, on the antimeridian', -16.8, 179.99],
    ['the other side of the antimeridian', -16.8, -179.995],
  ])('a watch near %s follows every region a driver within its reach can be in', (_place, lat, lon) => {
    const center = { lat, lon };
    for (const reach of [0.4, 2.2, 5.5]) {
      const covering = new Set(regionChannelsCovering(center, reach));
      for (let ring = 0; ring <= 8; ring++) {
        for (let bearing = 0; bearing < 360; bearing += 5) {
          // Ring 0 is the centre itself and ring 8 the rim at full reach.
          const at = destination(center, (reach * ring) / 8, bearing);
          expect(covering, `${reach} km reach, ${at.lat},${at.lon}`).toContain(regionChannel(at));
        }
      }
      // Few regions, except where a circle around a pole takes every longitude.
      if (Math.abs(lat) < 89) expect(covering.size).toBeLessThanOrEqual(reach < 1 ? 4 : 16);
    }
  });

  test('a driver moving to another region is published on both; a passenger only on the own record', () => {
    const merced = { lat: 37.3022, lon: -120.483 };
    const farther = destination(merced, 12, 90);
    const driver = channelsOfLatest('drivers/5/position', { ...farther, speed: 0 }, { ...merced, speed: 0 });
    expect(driver).toEqual(['record:drivers/5/position', regionChannel(farther), regionChannel(merced)]);
    // Both positions share a region here, so its channel appears once beside the record's.
    expect(channelsOfLatest('drivers/5/position', { ...merced, speed: 0 }, { ...merced, speed: 0 })).toHaveLength(2);
    expect(channelsOfLatest('passengers/9/position', { ...merced, speed: 0 })).toEqual(['record:passengers/9/position']);
  });
});

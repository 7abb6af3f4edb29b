/*
 * Pins the fare arithmetic, the band of allowed offers, the money format and the pickup estimate
 * to worked numbers. Distances are made by `north`, which moves a point along its meridian, so a
 * row's kilometres give the same straight line at any latitude used here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TARIFF, fareAllowed, fareBand, formatFare, pickupEstimate, pickupText, suggestedFare, type Tariff } from '../../src/fares.ts';
import type { Point } from '../../src/geo.ts';

/** Straight-line kilometres along a meridian: 1° of latitude is 111.195 km on the 6371 km sphere. */
const north = (from: Point, km: number): Point => ({ lat: from.lat + km / 111.19492664455873, lon: from.lon });

const MERCED = { lat: 37.3022, lon: -120.4830 };
const SYDNEY = { lat: -33.8688, lon: 151.2093 };
const QUITO = { lat: -0.1807, lon: -78.4678 };
/**
 * Fields not named here, such as the city speed, stay those of the default tariff.
 */
const RUPEES: Tariff = { ...DEFAULT_TARIFF, baseFare: 40, perKm: 15, minimumFare: 60, currency: 'INR', roundingStep: 10, roadFactor: 1.3 };

describe('the suggested fare', () => {
  it.each([
    ['a zero-length trip pays the minimum', MERCED, 0, DEFAULT_TARIFF, 4],
    ['a short trip below the minimum pays the minimum', SYDNEY, 0.5, DEFAULT_TARIFF, 4],
    // 2.5 + 1.2 × 10 × 1.3 = 18.1 → 18
    ['base plus road kilometres, to the nearest half dollar', MERCED, 10, DEFAULT_TARIFF, 18],
    // 2.5 + 1.2 × 3 × 1.3 = 7.18 → 7
    ['rounds down below half a step', QUITO, 3, DEFAULT_TARIFF, 7],
    // 2.5 + 1.2 × 3.5 × 1.3 = 7.96 → 8
    ['rounds up from half a step', SYDNEY, 3.5, DEFAULT_TARIFF, 8],
    // 40 + 15 × 10 × 1.3 = 235 → 240 (a half step rounds up)
    ['rupees to tens', QUITO, 10, RUPEES, 240],
    // 40 + 15 × 1 × 1.3 = 59.5 → 60, the minimum
    ['rupees just under the minimum', MERCED, 1, RUPEES, 60],
  ])('%s', (_name, from, km, tariff, fare) => {
    // The minimum acts on the computed fare: 0.5 km gives 2.5 + 1.2 × 0.5 × 1.3 = 3.28, which is
    // raised to 4.
    expect(suggestedFare(from, north(from, km), tariff)).toBe(fare);
  });

  it('is the same both ways and away from the equator', () => {
    // About 3.34 km north and 3.69 km east make 4.98 km, so 2.5 + 1.56 × 4.98 = 10.26, rounded to
    // 10.5. Without the shrinking of longitude it would be 5.56 km and a fare of 11.
    const to = { lat: SYDNEY.lat + 0.03, lon: SYDNEY.lon + 0.04 };
    expect(suggestedFare(SYDNEY, to, DEFAULT_TARIFF)).toBe(suggestedFare(to, SYDNEY, DEFAULT_TARIFF));
    // 0.04° of longitude at 34° south is about 3.7 km, not the 4.4 km it would be at the equator.
    expect(suggestedFare(SYDNEY, to, DEFAULT_TARIFF)).toBe(10.5);
  });
});

describe('the band a driver may offer in', () => {
  it.each([
    // 0.8 × 10 = 8 and 1.5 × 10 = 15 are steps themselves: both edges are allowed.
    [10, DEFAULT_TARIFF, 8, 15],
    // 0.8 × 7 = 5.6 → 6; 1.5 × 7 = 10.5
    [7, DEFAULT_TARIFF, 6, 10.5],
    // 0.8 × 240 = 192 → 200; 1.5 × 240 = 360
    [240, RUPEES, 200, 360],
  ])('on %s the band is %s… from %s to %s', (suggested, tariff, low, high) => {
    // The low edge rounds up, not to the nearest step: 190 is nearer to 192 but would lie below 80
    // % of the suggestion.
    expect(fareBand(suggested, tariff)).toEqual({ low, high });
  });

  // The band is 8 to 15, so 7.5 and 15.5 are the first steps outside it. NaN needs its own row
  // because every comparison with it is false.
  it.each([
    [8, true],
    [15, true],
    [7.5, false],
    [15.5, false],
    [0, false],
    [-10, false],
    [Number.NaN, false],
  ])('on a suggestion of 10, %s is allowed: %s', (fare, allowed) => {
    expect(fareAllowed(fare, 10, DEFAULT_TARIFF)).toBe(allowed);
  });
});

describe('money in the reader locale', () => {
  it.each([
    [240, 'INR', 'en-IN', '₹240'],
    [12.5, 'USD', 'en-US', '$12.50'],
    [12, 'USD', 'en-US', '$12'],
    [1234.5, 'EUR', 'de-DE', '1.234,50 €'],
  ])('%s %s in %s is %s', (amount, currency, locale, text) => {
    // Locale formatting may put a no-break space before the currency sign, as in the euro row; it
    // is turned into a plain space to match the text above.
    expect(formatFare(amount, currency, locale).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('the pickup estimate', () => {
  // The ranges fit 0.8 and 1.2 times the minutes, rounded outwards: 8.67 gives 6.93 and 10.4, so
  // 6–11. "Arriving" goes by the straight line, as 0.14 km is already 182 m by road. Rows without
  // a fifth entry use the default tariff's pace.
  it.each([
    // 2 km × 1.3 at 18 km/h = 8.67 min
    ['two kilometres away', 2, '6–11 min'],
    // 0.2 km × 1.3 = 0.87 min: never a range of zero
    ['just outside 150 m', 0.2, '1–2 min'],
    ['inside 150 m', 0.14, 'Arriving'],
    // 2 km × 2 at 12 km/h: 20 min, whatever the last binary digit of the distance
    ['20 minutes away in a slow city', 2, '16–24 min', { roadFactor: 2, citySpeedKmh: 12 }],
  ])('%s: %s', (_name, km, text, pace = DEFAULT_TARIFF) => {
    expect(pickupText(pickupEstimate(north(MERCED, km), MERCED, pace))).toBe(text);
    expect(pickupText(pickupEstimate(north(SYDNEY, km), SYDNEY, pace))).toBe(text);
  });
});

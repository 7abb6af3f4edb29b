import { beforeAll, expect, test } from 'vitest';
import { withLandmarks } from '../../src/geocode/landmarks.ts';
import { worldGazetteer } from '../../src/geocode/gazetteer.ts';
import { localGeocoder } from '../../src/geocode/local.ts';

const MERCED = { lat: 37.3022, lon: -120.483 };
const IBAGUE = { lat: 4.4389, lon: -75.2322 };
const DOWNTOWN_MERCED = { name: 'Downtown Merced', address: 'Downtown Merced, Merced, California, United States', lat: 37.3025, lon: -120.4829 };

// Reading the world's places takes seconds on a busy machine; it is not what these cases time.
beforeAll(() => {
  worldGazetteer();
}, 60_000);

// Typed in a town, a name means the places around it; far ones come only when nothing near matches.
test.each([
  { typed: 'Fresno', near: MERCED, landmarks: false, first: 'Fresno, California, United States', only: 'United States' },
  { typed: 'Fresno', near: IBAGUE, landmarks: false, first: 'Fresno, Tolima Department, Colombia', only: 'Colombia' },
  { typed: 'Fresno, Colombia', near: MERCED, landmarks: false, first: 'Fresno, Tolima Department, Colombia', only: undefined },
  { typed: 'Downtown', near: MERCED, landmarks: true, first: DOWNTOWN_MERCED.address, only: 'United States' },
  { typed: 'Downtown', near: MERCED, landmarks: false, first: 'Downtown Eastside, British Columbia, Canada', only: undefined },
])('$typed near ($near.lat, $near.lon), landmarks $landmarks: $first first', async ({ typed, near, landmarks, first, only }) => {
  const geocoder = landmarks ? withLandmarks(localGeocoder(), [DOWNTOWN_MERCED]) : localGeocoder();
  const found = (await geocoder.suggest(typed, near)).map((s) => s.description);
  expect(found[0]).toBe(first);
  if (only) for (const place of found) expect(place.endsWith(only), place).toBe(true);
});

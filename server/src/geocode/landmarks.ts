import { NEARBY_PLACES_KM, normaliseName } from './gazetteer.ts';
import { distanceKm, type Point } from '@zavzav/contract';
import type { Geocoder, Place, Suggestion } from './provider.ts';

/** A named place inside a town, which a gazetteer of towns does not know. */
export interface Landmark extends Point {
  name: string;
  address: string;
}

/** Within this distance a reverse lookup names the landmark before the town. */
const REVERSE_KM = 0.3;

/**
 * A geocoder that also knows a few named places of its own (the demo city's college, airport,
 * station...): they come first when a search names them or a point lies at one, and the rest
 * comes from the geocoder below.
 */
export function withLandmarks(inner: Geocoder, landmarks: Landmark[]): Geocoder {
  const keyed = landmarks.map((l, i) => ({ ...l, key: normaliseName(l.name), id: `landmark:${i}` }));
  const toPlace = (l: (typeof keyed)[number]): Place => ({ formatted_address: l.address, lat: l.lat, lng: l.lon, place_id: l.id });
  const matching = (text: string) => {
    const wanted = normaliseName(text.split(',')[0] ?? '');
    if (wanted === '') return [];
    return keyed.filter((l) => l.key.startsWith(wanted) || l.key.split(' ').some((word) => word.startsWith(wanted) && wanted.length >= 3));
  };
  return {
    async reverse(point) {
      const near = keyed.filter((l) => distanceKm(l, point) <= REVERSE_KM).sort((a, b) => distanceKm(a, point) - distanceKm(b, point));
      return [...near.map(toPlace), ...(await inner.reverse(point))];
    },
    async forward(address) {
      const wanted = normaliseName(address.split(',')[0] ?? '');
      const exact = keyed.filter((l) => l.key === wanted);
      return [...(exact.length > 0 ? exact : matching(address)).map(toPlace), ...(await inner.forward(address))];
    },
    async suggest(input, near, options) {
      const found = matching(input).sort((a, b) => (near ? distanceKm(a, near) - distanceKm(b, near) : 0));
      const own: Suggestion[] = found.map((l) => ({ description: l.address, place_id: l.id }));
      // A landmark near the point is a near match: the places below may add only near ones.
      const ownNear = near !== undefined && found.some((l) => distanceKm(l, near) <= NEARBY_PLACES_KM);
      return [...own, ...(await inner.suggest(input, near, { ...options, nearOnly: options?.nearOnly || ownNear }))];
    },
  };
}

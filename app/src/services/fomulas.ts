import { EMAIL_PATTERN } from '@zavzav/contract/api/patterns';
import { distanceKm } from '@zavzav/contract/geo';

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance in kilometres (haversine); an input that is not a number gives NaN. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceKm({ lat: lat1, lon: lon1 }, { lat: lat2, lon: lon2 });
}

/** An entry of the passenger's offers list, as far as the merge reads it. */
export interface OfferEntry {
  id: string | number;
  ratings?: unknown;
  available?: unknown;
  fare?: unknown;
}

/**
 * Merges a driver's offer into the list: the first entry with that driver's id (a number and its
 * decimal text count as equal) takes the offer's `ratings` and `available`, and the answer is true.
 * With no such entry nothing changes and the answer is false.
 */
export function already_driver_exists(
  entries: OfferEntry[],
  driverId: string | number,
  offer: { ratings?: unknown; available?: unknown; fare?: unknown },
): boolean {
  const wanted = String(driverId);
  const entry = entries.find((e) => String(e.id) === wanted);
  if (!entry) return false;
  entry.ratings = offer.ratings;
  entry.available = offer.available;
  // A driver may offer again at another fare while the offer stands.
  entry.fare = offer.fare;
  return true;
}

/** Whether a text is an acceptable e-mail address (the same rule the server applies). */
export function validateEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

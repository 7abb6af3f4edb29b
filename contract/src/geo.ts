/** A place on earth in decimal degrees. */
export interface Point {
  lat: number;
  lon: number;
}

export const EARTH_RADIUS_KM = 6371;

/** Kilometres per degree of latitude (and of longitude on the equator) on that sphere. */
export const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

const RADIANS_PER_DEGREE = Math.PI / 180;

/**
 * Great-circle distance in kilometres (haversine on a sphere of 6371 km), the one distance both
 * sides show and compare; a coordinate that is not a number gives NaN.
 */
export function distanceKm(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RADIANS_PER_DEGREE;
  const dLon = (b.lon - a.lon) * RADIANS_PER_DEGREE;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RADIANS_PER_DEGREE) * Math.cos(b.lat * RADIANS_PER_DEGREE) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** A place found by a geocoder, in the terms of Google's answers. */
export interface Place {
  formatted_address: string;
  lat: number;
  lng: number;
  place_id?: string;
}

export interface Suggestion {
  description: string;
  place_id: string;
}

export interface Point {
  lat: number;
  lon: number;
}

/** A geocoding service: the local gazetteer, Google, or a Nominatim server. Best match first. */
export interface Geocoder {
  reverse(point: Point): Promise<Place[]>;
  forward(address: string): Promise<Place[]>;
  suggest(input: string, near?: Point): Promise<Suggestion[]>;
}

/** The service behind a geocoder failed or refused; the endpoint answers with this status. */
export class GeocoderUnavailable extends Error {
  constructor(
    message: string,
    readonly status: 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR' = 'UNKNOWN_ERROR',
  ) {
    super(message);
  }
}

export const EARTH_RADIUS_KM = 6371;

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

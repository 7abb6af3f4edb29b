import type { Point } from '@zavzav/contract';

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

/** A geocoding service: the local gazetteer, Google, or a Nominatim server. Best match first. */
export interface Geocoder {
  reverse(point: Point): Promise<Place[]>;
  forward(address: string): Promise<Place[]>;
  /** Completions of a name; `nearOnly`: the caller has places near `near` of its own, so no far ones. */
  suggest(input: string, near?: Point, options?: { nearOnly?: boolean }): Promise<Suggestion[]>;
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

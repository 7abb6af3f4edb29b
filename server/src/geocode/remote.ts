/*
 * Geocodes through a remote HTTP service, either Google or a Nominatim server, behind the same
 * Geocoder interface. Each geocoder builds a URL in its own call helper and fetches it through the
 * shared getJson, which turns transport failures and bad HTTP statuses into GeocoderUnavailable.
 * The parsed answer is then reduced to Place or Suggestion entries, and entries without the needed
 * fields are dropped. Nothing is cached or retried here, so each lookup costs one request.
 */
import type { Point } from '@zavzav/contract';
import { GeocoderUnavailable, type Geocoder, type Place } from './provider.ts';

const TIME_LIMIT_MS = 10000;

async function getJson(url: URL, headers: Record<string, string> = {}): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: AbortSignal.timeout(TIME_LIMIT_MS) });
  } catch (err) {
    throw new GeocoderUnavailable(`the geocoding service did not answer: ${String(err)}`);
  }
  // fetch resolves for error statuses too, so they are checked by hand. 429 has to come before the
  // general check, which would also match it and report UNKNOWN_ERROR instead of OVER_QUERY_LIMIT.
  if (res.status === 429) throw new GeocoderUnavailable('the geocoding service is busy', 'OVER_QUERY_LIMIT');
  if (!res.ok) throw new GeocoderUnavailable(`the geocoding service answered ${res.status}`);
  return res.json();
}

interface GoogleAnswer {
  status?: string;
  error_message?: string;
  results?: { formatted_address?: string; place_id?: string; geometry?: { location?: { lat?: number; lng?: number } } }[];
  predictions?: { description?: string; place_id?: string }[];
}

/**
 * Google reports most refusals in the body's status field, often under HTTP 200, so getJson alone
 * would let them through. ZERO_RESULTS counts as success and ends as an empty list; a missing or
 * unlisted status throws with the default UNKNOWN_ERROR.
 */
function googleStatus(answer: GoogleAnswer): void {
  if (answer.status === 'OK' || answer.status === 'ZERO_RESULTS') return;
  if (answer.status === 'OVER_QUERY_LIMIT' || answer.status === 'OVER_DAILY_LIMIT') throw new GeocoderUnavailable('Google: over the query limit', 'OVER_QUERY_LIMIT');
  if (answer.status === 'REQUEST_DENIED') throw new GeocoderUnavailable('Google refused the key', 'REQUEST_DENIED');
  throw new GeocoderUnavailable(`Google answered ${answer.status ?? 'nothing'}`);
}

const googlePlaces = (answer: GoogleAnswer): Place[] =>
  (answer.results ?? []).flatMap((r) => {
    const lat = r.geometry?.location?.lat;
    const lng = r.geometry?.location?.lng;
    // An empty array makes flatMap leave this result out, so one incomplete entry does not spoil
    // the others. The typeof tests keep a coordinate of 0, which a truthiness test would drop.
    if (typeof r.formatted_address !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return [];
    return [{ formatted_address: r.formatted_address, lat, lng, ...(r.place_id ? { place_id: r.place_id } : {}) }];
  });

/** Google's Geocoding and Place Autocomplete APIs, with the server's key (the app never sees it). */
export function googleGeocoder(options: { apiKey: string; baseUrl?: string }): Geocoder {
  const base = options.baseUrl ?? 'https://maps.googleapis.com/';
  const call = async (path: string, query: Record<string, string>) => {
    const url = new URL(path, base);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    url.searchParams.set('key', options.apiKey);
    const answer = (await getJson(url)) as GoogleAnswer;
    googleStatus(answer);
    return answer;
  };
  return {
    async reverse(p) {
      return googlePlaces(await call('maps/api/geocode/json', { latlng: `${p.lat},${p.lon}` }));
    },
    async forward(address) {
      return googlePlaces(await call('maps/api/geocode/json', { address }));
    },
    async suggest(input, near) {
      const answer = await call('maps/api/place/autocomplete/json', { input, ...(near ? { location: `${near.lat},${near.lon}` } : {}) });
      return (answer.predictions ?? []).flatMap((p) =>
        typeof p.description === 'string' ? [{ description: p.description, place_id: String(p.place_id ?? '') }] : [],
      );
    },
  };
}

interface NominatimPlace {
  display_name?: string;
  lat?: string;
  lon?: string;
  place_id?: number | string;
  error?: string;
}

const nominatimPlace = (p: NominatimPlace): Place[] => {
  // Coordinates arrive as strings. A missing one becomes NaN here and fails the isFinite test
  // below, which drops the place.
  const lat = Number(p.lat);
  const lng = Number(p.lon);
  if (typeof p.display_name !== 'string' || !Number.isFinite(lat) || !Number.isFinite(lng)) return [];
  return [{ formatted_address: p.display_name, lat, lng, place_id: `nominatim:${String(p.place_id ?? '')}` }];
};

/** Half the side of the box, in degrees, that suggestions near a point prefer (about 50 km). */
const NEAR_BOX_DEG = 0.5;

/** A Nominatim server (OpenStreetMap's geocoder, or one of one's own). */
export function nominatimGeocoder(options: { baseUrl: string }): Geocoder {
  // The closing slash matters to new URL: against a base path of /geo, "search" would replace
  // "geo", while against /geo/ it resolves to /geo/search.
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const call = (path: string, query: Record<string, string>) => {
    const url = new URL(path, base);
    url.searchParams.set('format', 'jsonv2');
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    // Nominatim's usage policy asks every client to name itself.
    return getJson(url, { 'User-Agent': 'ZavZav server', 'Accept-Language': 'en' });
  };
  const search = async (q: string, near?: Point) => {
    // A box around the point makes Nominatim prefer places inside it without leaving out the rest.
    const query: Record<string, string> = { q, limit: '5' };
    // Two opposite corners, longitude first: a point at latitude 7, longitude 80 gives
    // "79.5,7.5,80.5,6.5".
    if (near) query.viewbox = [near.lon - NEAR_BOX_DEG, near.lat + NEAR_BOX_DEG, near.lon + NEAR_BOX_DEG, near.lat - NEAR_BOX_DEG].join(',');
    const answer = await call('search', query);
    return Array.isArray(answer) ? (answer as NominatimPlace[]).flatMap(nominatimPlace) : [];
  };
  return {
    async reverse(p) {
      const answer = (await call('reverse', { lat: String(p.lat), lon: String(p.lon) })) as NominatimPlace;
      // A reverse lookup answers with a single object rather than an array, and with an error
      // field when nothing is found; that becomes an empty list, not an exception.
      return answer && !answer.error ? nominatimPlace(answer) : [];
    },
    forward: (address) => search(address),
    async suggest(input, near) {
      return (await search(input, near)).map((p) => ({ description: p.formatted_address, place_id: p.place_id ?? '' }));
    },
  };
}

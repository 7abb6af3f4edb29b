/*
 * Answers two GET endpoints by handing the query to the geocoder and wrapping what comes back in a
 * status and a list. Each call passes the shared limiter, then the schema, then the geocoder. Bad
 * input and geocoder failures are reported in the `status` field of an ordinary 200 answer; only
 * an exceeded limit changes the HTTP code.
 */
import {
  GEOCODE_PATH,
  GeocodeQuery,
  PLACE_SUGGESTIONS_PATH,
  PlaceSuggestionsQuery,
  type GeocodeAnswer,
  type PlaceSuggestionsAnswer,
  type Point,
} from '@zavzav/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GeocoderUnavailable, type Geocoder, type Place } from '../geocode/provider.ts';
import type { Limit } from './rate-limits.ts';

/** "LAT,LON" in decimal degrees, or null. */
export function parseLatLng(text: string | undefined): Point | null {
  // Takes plain decimals with an optional minus: "4.6, -74.08" gives 4.6 and -74.08, while "+4,5",
  // ".5,1" and "1,2,3" give null. Missing text is read as empty and gives null too.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  // The bounds are inclusive: "90,180" passes and "91,0" is null.
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
}

/**
 * Renames nothing but the nesting: `lat` and `lng` move under `geometry.location`, and an empty or
 * absent `place_id` is left out.
 */
const asResult = (p: Place) => ({
  formatted_address: p.formatted_address,
  geometry: { location: { lat: p.lat, lng: p.lng } },
  ...(p.place_id ? { place_id: p.place_id } : {}),
});

/**
 * A GeocoderUnavailable brings its own status and is logged as a warning; anything else is logged
 * as an error with the whole exception. The callers add the empty list their endpoint's answer
 * needs.
 */
function failure(err: unknown, req: FastifyRequest): { status: GeocodeAnswer['status']; error_message: string } {
  if (err instanceof GeocoderUnavailable) {
    req.log.warn({ err: err.message }, 'the geocoder failed');
    return { status: err.status, error_message: 'The geocoding service is not available.' };
  }
  req.log.error({ err }, 'the geocoder failed');
  return { status: 'UNKNOWN_ERROR', error_message: 'The geocoding service failed.' };
}

/**
 * Geocoding in Google's format at the server root (the app's geocoding base URL), and place
 * suggestions for the address inputs. Open to the app without API headers, so limited per client.
 */
export function geocodeRoutes(app: FastifyInstance, deps: { geocoder: Geocoder; perClient: Limit }): void {
  // One limiter serves both endpoints under one key per address, so suggestions and geocoding
  // calls draw on the same allowance.
  const limiter = app.createRateLimit({ max: deps.perClient.max, timeWindow: deps.perClient.window, keyGenerator: (req) => `geocode:${req.ip}` });
  const limited = async (req: FastifyRequest, reply: FastifyReply) => {
    const verdict = await limiter(req);
    if (verdict.isAllowed || !verdict.isExceeded) return false;
    // The body carries both `results` and `predictions` because either endpoint may send it.
    await reply.code(429).header('Retry-After', String(verdict.ttlInSeconds)).send({ status: 'OVER_QUERY_LIMIT', results: [], predictions: [] });
    return true;
  };

  app.get(`/${GEOCODE_PATH}`, async (req, reply): Promise<GeocodeAnswer | undefined> => {
    // The limiter has already replied when this is true, so the handler returns nothing and must
    // not send again.
    if (await limited(req, reply)) return;
    const query = GeocodeQuery.safeParse(req.query);
    if (!query.success) return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng or address is not valid.' };
    const { latlng, address } = query.data;
    let places: Place[];
    try {
      // `latlng` wins when both are given, and a malformed one is refused without falling back to
      // `address`.
      if (latlng !== undefined) {
        const point = parseLatLng(latlng);
        if (!point) return { status: 'INVALID_REQUEST', results: [], error_message: 'latlng must be LAT,LON in decimal degrees.' };
        places = await deps.geocoder.reverse(point);
      } else if (address !== undefined && address.trim() !== '') {
        places = await deps.geocoder.forward(address);
      } else {
        return { status: 'INVALID_REQUEST', results: [], error_message: 'Give latlng or address.' };
      }
    } catch (err) {
      return { ...failure(err, req), results: [] };
    }
    return { status: places.length ? 'OK' : 'ZERO_RESULTS', results: places.map(asResult) };
  });

  app.get(`/${PLACE_SUGGESTIONS_PATH}`, async (req, reply): Promise<PlaceSuggestionsAnswer | undefined> => {
    if (await limited(req, reply)) return;
    const query = PlaceSuggestionsQuery.safeParse(req.query);
    const input = query.success ? query.data.input?.trim() : undefined;
    if (!query.success || !input) return { status: 'INVALID_REQUEST', predictions: [], error_message: 'Give the input typed so far.' };
    // The location is optional help: a malformed one becomes undefined and the search goes on
    // without it.
    const near = query.data.location ? parseLatLng(query.data.location) ?? undefined : undefined;
    try {
      const predictions = await deps.geocoder.suggest(input, near);
      return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
    } catch (err) {
      return { ...failure(err, req), predictions: [] };
    }
  });
}

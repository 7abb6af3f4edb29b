/*
 * Declares the zod schemas for two lookups, geocoding and place suggestions, each with a query and
 * an answer. Every query field is optional, so an empty query passes the schema and whoever
 * handles it must deal with missing input. Both answers share one status enum.
 */
import { z } from 'zod';

export { GEOCODE_PATH, PLACE_SUGGESTIONS_PATH } from './routes.ts';

/** `latlng=LAT,LON` for a reverse lookup, or `address=TEXT` for a forward one; `sensor` is ignored. */
export const GeocodeQuery = z.object({
  latlng: z.string().max(100).optional(),
  address: z.string().max(300).optional(),
  sensor: z.string().optional(),
});
export type GeocodeQuery = z.infer<typeof GeocodeQuery>;

/**
 * A status outside this list fails the parse of the whole geocoding or suggestions answer.
 */
export const GeocodeStatus = z.enum(['OK', 'ZERO_RESULTS', 'INVALID_REQUEST', 'OVER_QUERY_LIMIT', 'REQUEST_DENIED', 'UNKNOWN_ERROR']);
export type GeocodeStatus = z.infer<typeof GeocodeStatus>;

export const GeocodeResult = z.object({
  formatted_address: z.string(),
  geometry: z.object({ location: z.object({ lat: z.number(), lng: z.number() }) }),
  place_id: z.string().optional(),
  types: z.array(z.string()).optional(),
});
export type GeocodeResult = z.infer<typeof GeocodeResult>;

/**
 * `results` is required whatever the status, so an answer such as ZERO_RESULTS still has to carry
 * an empty array.
 */
export const GeocodeAnswer = z.object({
  status: GeocodeStatus,
  results: z.array(GeocodeResult),
  error_message: z.string().optional(),
});
export type GeocodeAnswer = z.infer<typeof GeocodeAnswer>;

/** `input` is the text typed so far; `location=LAT,LON` prefers places near that point. */
export const PlaceSuggestionsQuery = z.object({
  input: z.string().max(300).optional(),
  location: z.string().max(100).optional(),
});
export type PlaceSuggestionsQuery = z.infer<typeof PlaceSuggestionsQuery>;

export const PlacePrediction = z.object({ description: z.string(), place_id: z.string() });
export type PlacePrediction = z.infer<typeof PlacePrediction>;

/**
 * As with `results`, `predictions` must be present, if only as an empty array.
 */
export const PlaceSuggestionsAnswer = z.object({
  status: GeocodeStatus,
  predictions: z.array(PlacePrediction),
  error_message: z.string().optional(),
});
export type PlaceSuggestionsAnswer = z.infer<typeof PlaceSuggestionsAnswer>;

import type { DeploymentSettings, Point } from '@zavzav/contract';
import { PLACE_SUGGESTIONS_PATH } from '@zavzav/contract/api/routes';
import type { Clock } from '../platform/ports/clock.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import { sendJson } from './envelope.ts';
import { decimalText, encodeQueryComponent } from '@zavzav/contract/api/query-string';

export interface PlaceSearchDeps {
  settings: Pick<DeploymentSettings, 'geocode_api'>;
  http: HttpPort;
  clock: Clock;
}

/** Suggestions come quickly or not at all: a slow answer is no help to someone typing. */
const SUGGESTION_TIME_LIMIT_MS = 8000;

/**
 * Place suggestions for the address inputs, from the geocoding service's place search; places
 * near the given point first. Any failure reads as no suggestion: the typed text still counts.
 */
export class PlaceSearch {
  constructor(private readonly deps: PlaceSearchDeps) {}

  suggest(input: string, near?: Point): Promise<string[]> {
    if (input.trim() === '') return Promise.resolve([]);
    let query = `input=${encodeQueryComponent(input)}`;
    if (near && Number.isFinite(near.lat) && Number.isFinite(near.lon)) query += `&location=${decimalText(near.lat)},${decimalText(near.lon)}`;
    return new Promise((resolve) =>
      sendJson(
        this.deps,
        { method: 'GET', url: `${this.deps.settings.geocode_api}${PLACE_SUGGESTIONS_PATH}?${query}`, headers: {}, timeoutMs: SUGGESTION_TIME_LIMIT_MS },
        (answer) => {
          const predictions = Array.isArray(answer.predictions) ? (answer.predictions as unknown[]) : [];
          resolve(predictions.flatMap((p) => (typeof p === 'object' && p !== null && typeof (p as { description?: unknown }).description === 'string' ? [(p as { description: string }).description] : [])));
        },
        () => resolve([]),
      ),
    );
  }
}

import { API_HEADERS } from './headers.ts';
import { queryString, withQuery, type QueryOptions } from './query-string.ts';
import { apiRoutes, type ApiRouteName } from './routes.ts';

/** The API token and validation string every call carries (the deployment settings' `zav_api_token`, `zav_api_valid`). */
export interface ApiSecrets {
  apiToken: string;
  apiValid: string;
}

/** The user a logged-in call is made for: their id and session token. */
export interface ApiCaller {
  id: string | number;
  token: string;
}

/** The content type of a call's JSON body. */
export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

/** The envelope's headers: three for a call made before login, five with the caller of a logged-in one. */
export function apiHeaders(secrets: ApiSecrets, caller?: ApiCaller | null): Record<string, string> {
  const headers: Record<string, string> = {
    [API_HEADERS.type]: caller ? 'logged' : 'notlogged',
    [API_HEADERS.valid]: secrets.apiValid,
    [API_HEADERS.token]: secrets.apiToken,
  };
  if (caller) {
    headers[API_HEADERS.userId] = String(caller.id);
    headers[API_HEADERS.sessionToken] = caller.token;
  }
  return headers;
}

/** One REST call, ready to send. */
export interface ApiRequest {
  method: 'GET' | 'POST';
  /** Below the REST base URL ("api/v1/"), query string included. */
  path: string;
  headers: Record<string, string>;
  /** A POST's whole record, sent as JSON. */
  body?: object;
}

/**
 * A REST call as the app makes it: the envelope's headers (a logged-in operation's with the
 * caller, when there is one), the record's fields in the query string (never a secret, and
 * before login only the fields the route names), and for a POST the whole record as the JSON body.
 * A field that is neither text, number, boolean nor null throws a TypeError, unless `anyValue`
 * writes it as its String() text (see queryString).
 */
export function encodeApiRequest(
  name: ApiRouteName,
  record: object,
  secrets: ApiSecrets,
  caller?: ApiCaller | null,
  options: Pick<QueryOptions, 'anyValue'> = {},
): ApiRequest {
  const route: { path: string; method: 'GET' | 'POST'; access: string; query?: readonly string[] } = apiRoutes[name];
  const logged = route.access === 'logged' && caller ? caller : undefined;
  const headers = apiHeaders(secrets, logged);
  const path = withQuery(route.path, queryString(record, { only: route.query, anyValue: options.anyValue }));
  if (route.method === 'GET') return { method: 'GET', path, headers };
  return { method: 'POST', path, headers: { ...headers, 'Content-Type': JSON_CONTENT_TYPE }, body: record };
}

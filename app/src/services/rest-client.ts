import type { DeploymentSettings } from '@zavzav/contract';
import type { Clock } from '../platform/ports/clock.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import { RequestFailure, sendJson, type AnswerObject, type OnFailure, type OnSuccess } from './envelope.ts';
import { queryString, withQuery } from './query-string.ts';
import { readSessionUser, type StoreReader } from './session-user.ts';

export type ApiSettings = Pick<DeploymentSettings, 'zav_zav_api' | 'zav_api_token' | 'zav_api_valid' | 'timeout_value'>;

/** Handlers always run after the operation has returned, as they do when an answer arrives. */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/** What the REST services are built from. */
export interface RestDeps {
  settings: ApiSettings;
  http: HttpPort;
  clock: Clock;
  store: StoreReader;
}

export interface Endpoint {
  method: 'GET' | 'POST';
  /** Relative to the REST base URL, e.g. "login" or "trip/pessanger/get/current". */
  path: string;
  /** False for the calls that wait as long as the connection lasts. */
  timeLimit?: boolean;
}

export interface PublicEndpoint extends Endpoint {
  method: 'POST';
  /** The only fields that may travel in the query string; the body carries the whole record. */
  queryFields: readonly string[];
}

/** The envelope shared by every REST call: address, headers, query string, body, time limit. */
export class RestClient {
  constructor(private readonly deps: RestDeps) {}

  /** A call made before anybody is logged in: three headers. */
  callPublic<A = AnswerObject>(endpoint: PublicEndpoint, record: object, onSuccess: OnSuccess<A>, onFailure: OnFailure): void {
    const headers = {
      'X-API-TYPE': 'notlogged',
      'X-API-VALID': this.deps.settings.zav_api_valid,
      'X-API-TOKEN': this.deps.settings.zav_api_token,
    };
    this.send(endpoint, record, endpoint.queryFields, headers, onSuccess, onFailure);
  }

  /** A call of the logged-in user: five headers, read from the stored session at this moment. */
  callLogged<A = AnswerObject>(endpoint: Endpoint, record: object, onSuccess: OnSuccess<A>, onFailure: OnFailure): void {
    const headers = this.loggedHeaders();
    if (headers instanceof RequestFailure) {
      later(() => onFailure(headers));
      return;
    }
    this.send(endpoint, record, undefined, headers, onSuccess, onFailure);
  }

  /** The five headers of a logged-in call, or a failure when no user is stored. */
  loggedHeaders(): Record<string, string> | RequestFailure {
    const user = readSessionUser(this.deps.store);
    if (!user) return new RequestFailure('no-session', 'nobody is logged in');
    return {
      'X-API-TYPE': 'logged',
      'X-API-VALID': this.deps.settings.zav_api_valid,
      'X-API-TOKEN': this.deps.settings.zav_api_token,
      'X-USER-ID': user.id,
      'X-FIREBASE-TOKEN': user.token ?? '',
    };
  }

  url(path: string): string {
    return this.deps.settings.zav_zav_api + path;
  }

  private send<A>(
    endpoint: Endpoint,
    record: object,
    queryFields: readonly string[] | undefined,
    headers: Record<string, string>,
    onSuccess: OnSuccess<A>,
    onFailure: OnFailure,
  ): void {
    let url: string;
    try {
      url = withQuery(this.url(endpoint.path), queryString(record, queryFields));
    } catch (error) {
      const failure = new RequestFailure('bad-request', error instanceof Error ? error.message : String(error));
      later(() => onFailure(failure));
      return;
    }
    sendJson(
      this.deps,
      {
        method: endpoint.method,
        url,
        headers,
        body: endpoint.method === 'POST' ? record : undefined,
        timeoutMs: endpoint.timeLimit === false ? undefined : this.deps.settings.timeout_value,
      },
      // The answer's shape is the endpoint's contract; its callers read the fields they need.
      (answer) => onSuccess(answer as A),
      onFailure,
    );
  }
}

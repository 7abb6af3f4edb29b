import type { Clock } from '../platform/ports/clock.ts';
import type { HttpPort, HttpResponse } from '../platform/ports/http.ts';

/** The fields of a server answer: always a JSON object. */
export type AnswerObject = Record<string, unknown>;

export type FailureKind =
  /** No answer came: no network, refused connection, aborted transfer. */
  | 'network'
  /** The time limit passed before the complete answer arrived. */
  | 'timeout'
  /** An answer arrived with a status outside 200 to 299. */
  | 'status'
  /** A 2xx answer whose body is not a JSON object (an array, a bare value, not JSON at all). */
  | 'not-json'
  /** A JSON object that does not fit the operation's contract. */
  | 'bad-answer'
  /** The call needs a logged-in user and none is stored. */
  | 'no-session'
  /** The caller's record cannot be sent (a field that is neither text nor number). */
  | 'bad-request';

/** What a failure handler receives. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The status code, when an answer arrived. */
    readonly status?: number,
    /** The answer's JSON, when it had any (a 500 may carry `result` false and a `msg`). */
    readonly answer?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RequestFailure';
  }
}

export type OnSuccess<A> = (answer: A) => void;
export type OnFailure = (error: unknown) => void;

export interface JsonCall {
  method: 'GET' | 'POST';
  /** Full address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** The JSON body of a POST. */
  body?: unknown;
  /** Milliseconds from sending to the complete answer; absent means no limit. */
  timeoutMs?: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is AnswerObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns an HTTP answer into the answer object, or the failure it is. */
export function judgeAnswer(response: HttpResponse): AnswerObject | RequestFailure {
  const json = parseJson(response.text);
  if (response.status < 200 || response.status > 299) {
    return new RequestFailure('status', `the server answered with status ${response.status}`, response.status, json);
  }
  if (!isJsonObject(json)) {
    return new RequestFailure('not-json', 'the server answer is not a JSON object', response.status, json);
  }
  return json;
}

/**
 * Calls exactly one of the two handlers, exactly once. The handlers run outside the request's
 * promise chain, so an exception thrown by the success handler never reaches the failure handler.
 */
export function settleOnce<A>(onSuccess: OnSuccess<A>, onFailure: OnFailure) {
  let settled = false;
  return {
    get settled() {
      return settled;
    },
    succeed(answer: A) {
      if (settled) return;
      settled = true;
      onSuccess(answer);
    },
    fail(error: unknown) {
      if (settled) return;
      settled = true;
      onFailure(error);
    },
  };
}

/**
 * Sends one JSON request. The success handler gets the answer object of a 2xx answer that holds
 * a JSON object, within the time limit; everything else goes to the failure handler as a
 * RequestFailure. The time limit runs on the clock port and aborts the transfer when it passes.
 */
export function sendJson(
  deps: { http: HttpPort; clock: Clock },
  call: JsonCall,
  onSuccess: OnSuccess<AnswerObject>,
  onFailure: OnFailure,
): void {
  const outcome = settleOnce(onSuccess, onFailure);
  const abort = new AbortController();
  const timer =
    call.timeoutMs === undefined
      ? undefined
      : deps.clock.setTimeout(() => {
          abort.abort();
          outcome.fail(new RequestFailure('timeout', `no complete answer within ${call.timeoutMs} ms`));
        }, call.timeoutMs);

  let request: Promise<HttpResponse>;
  try {
    request = deps.http.request({ method: call.method, url: call.url, headers: call.headers, body: call.body, signal: abort.signal });
  } catch (error) {
    request = Promise.reject(error);
  }
  request.then(
    (response) => {
      deps.clock.clearTimeout(timer);
      const judged = judgeAnswer(response);
      if (judged instanceof RequestFailure) outcome.fail(judged);
      else outcome.succeed(judged);
    },
    (error: unknown) => {
      deps.clock.clearTimeout(timer);
      outcome.fail(error instanceof RequestFailure ? error : new RequestFailure('network', 'no answer from the server', undefined, undefined, { cause: error }));
    },
  );
}

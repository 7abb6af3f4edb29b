import type { ApiOperationName, DeploymentSettings } from '@zavzav/contract';
import { apiHeaders, encodeApiRequest, type ApiSecrets } from '@zavzav/contract/api/request';
import { apiRoutes } from '@zavzav/contract/api/routes';
import type { Clock } from '../platform/ports/clock.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import { RequestFailure, sendJson, type AnswerObject, type OnFailure, type OnSuccess } from './envelope.ts';
import { readSessionUser, type StoreReader } from '../state/session-record.ts';
import { currentLocale } from '../state/texts.ts';

export type ApiSettings = Pick<DeploymentSettings, 'zav_zav_api' | 'zav_api_token' | 'zav_api_valid' | 'timeout_value'>;

/** What the REST services are built from. */
export interface RestDeps {
  settings: ApiSettings;
  http: HttpPort;
  clock: Clock;
  store: StoreReader;
  /**
   * Told of a logged-in call the server answered 401: it no longer knows the session (the
   * password was changed or reset on another phone), given as its token. The call's own handlers
   * then hear nothing more: the session, and what the call was for, are over.
   */
  onSessionEnded?: (token: string) => void;
}

export interface CallOptions {
  /** False for the calls that wait as long as the connection lasts. */
  timeLimit?: boolean;
}

/** Handlers always run after the operation has returned, as they do when an answer arrives. */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/**
 * The envelope shared by every REST call: address, headers, query string, body, time limit, and
 * the check of the answer against the operation's contract.
 */
export class RestClient {
  constructor(private readonly deps: RestDeps) {}

  /** Sends the operation's request; the success handler gets its answer once it fits the contract. */
  call<Req extends object, Ans>(
    name: ApiOperationName,
    record: Req,
    onSuccess: OnSuccess<Ans>,
    onFailure: OnFailure,
    options: CallOptions = {},
  ): void {
    const caller = apiRoutes[name].access === 'logged' ? this.caller() : undefined;
    if (caller instanceof RequestFailure) {
      later(() => onFailure(caller));
      return;
    }
    let request;
    try {
      request = encodeApiRequest(name, record, this.secrets(), caller);
    } catch (error) {
      const failure = new RequestFailure('bad-request', error instanceof Error ? error.message : String(error));
      later(() => onFailure(failure));
      return;
    }
    const checks = answerCheck();
    const failed = caller ? this.loggedFailure(caller.token, onFailure) : onFailure;
    sendJson(
      this.deps,
      {
        method: request.method,
        url: this.url(request.path),
        headers: withLanguage(request.headers),
        body: request.body,
        timeoutMs: options.timeLimit === false ? undefined : this.deps.settings.timeout_value,
      },
      (answer) => checkThen(checks, name, answer, onSuccess, failed),
      failed,
    );
  }

  /** The failure handler of a call made with this session token: a 401 ends the session instead. */
  loggedFailure(token: string, onFailure: OnFailure): OnFailure {
    const { onSessionEnded } = this.deps;
    if (!onSessionEnded) return onFailure;
    return (error) => {
      if (error instanceof RequestFailure && error.status === 401) onSessionEnded(token);
      else onFailure(error);
    };
  }

  /** The five headers of a logged-in call, read from the stored session now; a failure when nobody is logged in. */
  loggedHeaders(): Record<string, string> | RequestFailure {
    const caller = this.caller();
    return caller instanceof RequestFailure ? caller : withLanguage(apiHeaders(this.secrets(), caller));
  }

  /** The stored session's user; a failure when nobody is logged in. */
  private caller(): { id: string; token: string } | RequestFailure {
    const user = readSessionUser(this.deps.store);
    if (!user) return new RequestFailure('no-session', 'nobody is logged in');
    return { id: user.id, token: user.token ?? '' };
  }

  private secrets(): ApiSecrets {
    return { apiToken: this.deps.settings.zav_api_token, apiValid: this.deps.settings.zav_api_valid };
  }

  url(path: string): string {
    return this.deps.settings.zav_zav_api + path;
  }
}

/** Every call asks for the server's sentences (msg, activities) in the language the app shows. */
function withLanguage(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'Accept-Language': currentLocale() };
}

type AnswerCheck = (typeof import('./answer-check.ts'))['checkAnswer'];
let loadingCheck: Promise<AnswerCheck> | undefined;

/**
 * The check of answers against the operations' contracts. It holds every answer schema and zod,
 * which the first screen does not need: it is fetched beside the first request, and fetched
 * again by a later request if that failed.
 */
export function answerCheck(): Promise<AnswerCheck> {
  loadingCheck ??= import('./answer-check.ts').then(
    (module) => module.checkAnswer,
    (error: unknown) => {
      loadingCheck = undefined;
      throw error;
    },
  );
  return loadingCheck;
}

/** Checks the answer once the check is there and calls exactly one of the handlers with the outcome. */
export function checkThen<Ans>(
  checks: Promise<AnswerCheck>,
  name: ApiOperationName,
  answer: AnswerObject,
  onSuccess: OnSuccess<Ans>,
  onFailure: OnFailure,
): void {
  checks.then(
    (checkAnswer) => {
      const checked = checkAnswer<Ans>(name, answer);
      if (checked instanceof RequestFailure) onFailure(checked);
      else onSuccess(checked);
    },
    (error: unknown) => onFailure(new RequestFailure('network', 'the answer check could not be loaded', undefined, answer, { cause: error })),
  );
}

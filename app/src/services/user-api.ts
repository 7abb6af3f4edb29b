import type { AnswerObject, OnFailure, OnSuccess } from './envelope.ts';
import { RestClient, type PublicEndpoint, type RestDeps } from './rest-client.ts';
import { readSessionUser, type SessionUser } from './session-user.ts';

// The query string carries only the fields each operation names (secrets never: see SECRET_FIELDS);
// the body carries the caller's whole record.
const LOGIN: PublicEndpoint = {
  method: 'POST',
  path: 'login',
  queryFields: ['email', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'],
};
const REGISTER: PublicEndpoint = {
  method: 'POST',
  path: 'register',
  queryFields: ['email', 'name', 'tel', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'],
};
const FORGOT_SEND: PublicEndpoint = { method: 'POST', path: 'user/forgot/password/send', queryFields: ['email'] };
const FORGOT_APPLY: PublicEndpoint = { method: 'POST', path: 'user/forgot/password/apply', queryFields: ['email', 'forgot_token'] };

/** The calls made before anybody is logged in, and the stored session user. */
export class UserApi {
  private readonly rest: RestClient;

  constructor(private readonly deps: RestDeps) {
    this.rest = new RestClient(deps);
  }

  /** The logged-in user, built afresh from LocalStore on every call; undefined while no `id` is stored. */
  getUser(): SessionUser | undefined {
    return readSessionUser(this.deps.store);
  }

  apiLogin(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callPublic(LOGIN, record, onSuccess, onFailure);
  }

  apiSignUp(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callPublic(REGISTER, record, onSuccess, onFailure);
  }

  apiSendForgotPwdToken(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callPublic(FORGOT_SEND, record, onSuccess, onFailure);
  }

  apiApplyForgotPwdToken(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callPublic(FORGOT_APPLY, record, onSuccess, onFailure);
  }
}

/*
 * Sends the login, registration and forgotten-password operations through one RestClient, and
 * reads the session user straight from the store. The two halves meet only in that store: the
 * requests hand their answers to the caller's handlers, while getUser sends nothing and reports
 * what is stored at that moment.
 */
import type {
  ForgotPasswordApplyAnswer,
  ForgotPasswordApplyRequest,
  ForgotPasswordSendAnswer,
  ForgotPasswordSendRequest,
  LoginRequest,
  RegisterRequest,
} from '@zavzav/contract';
import type { SignInAnswer } from './answer-reads.ts';
import type { OnFailure, OnSuccess } from './envelope.ts';
import { RestClient, type RestDeps } from './rest-client.ts';
import { readSessionUser, type SessionUser } from '../state/session-record.ts';

/** The calls made before anybody is logged in, and the stored session user. */
export class UserApi {
  private readonly rest: RestClient;

  /**
   * The deps are kept beside the client because getUser needs the store itself.
   */
  constructor(private readonly deps: RestDeps) {
    this.rest = new RestClient(deps);
  }

  /** The logged-in user, built afresh from LocalStore on every call; undefined while no `id` is stored. */
  getUser(): SessionUser | undefined {
    return readSessionUser(this.deps.store);
  }

  /**
   * The answer is not stored here: getUser finds the new user only once an `id` has been written
   * to the store.
   */
  apiLogin(record: LoginRequest, onSuccess: OnSuccess<SignInAnswer>, onFailure: OnFailure): void {
    this.rest.call('apiLogin', record, onSuccess, onFailure);
  }

  apiSignUp(record: RegisterRequest, onSuccess: OnSuccess<SignInAnswer>, onFailure: OnFailure): void {
    this.rest.call('apiSignUp', record, onSuccess, onFailure);
  }

  apiSendForgotPwdToken(
    record: ForgotPasswordSendRequest,
    onSuccess: OnSuccess<ForgotPasswordSendAnswer>,
    onFailure: OnFailure,
  ): void {
    this.rest.call('apiSendForgotPwdToken', record, onSuccess, onFailure);
  }

  apiApplyForgotPwdToken(
    record: ForgotPasswordApplyRequest,
    onSuccess: OnSuccess<ForgotPasswordApplyAnswer>,
    onFailure: OnFailure,
  ): void {
    this.rest.call('apiApplyForgotPwdToken', record, onSuccess, onFailure);
  }
}

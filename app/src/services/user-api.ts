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

// Before login the query string carries only the fields each operation names (and never a
// secret, see SECRET_FIELDS); the body carries the caller's whole record.
const LOGIN_QUERY = ['email', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'];
const REGISTER_QUERY = ['email', 'name', 'tel', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'];
const FORGOT_SEND_QUERY = ['email'];
const FORGOT_APPLY_QUERY = ['email', 'forgot_token'];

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

  apiLogin(record: LoginRequest, onSuccess: OnSuccess<SignInAnswer>, onFailure: OnFailure): void {
    this.rest.call('apiLogin', record, onSuccess, onFailure, { queryFields: LOGIN_QUERY });
  }

  apiSignUp(record: RegisterRequest, onSuccess: OnSuccess<SignInAnswer>, onFailure: OnFailure): void {
    this.rest.call('apiSignUp', record, onSuccess, onFailure, { queryFields: REGISTER_QUERY });
  }

  apiSendForgotPwdToken(
    record: ForgotPasswordSendRequest,
    onSuccess: OnSuccess<ForgotPasswordSendAnswer>,
    onFailure: OnFailure,
  ): void {
    this.rest.call('apiSendForgotPwdToken', record, onSuccess, onFailure, { queryFields: FORGOT_SEND_QUERY });
  }

  apiApplyForgotPwdToken(
    record: ForgotPasswordApplyRequest,
    onSuccess: OnSuccess<ForgotPasswordApplyAnswer>,
    onFailure: OnFailure,
  ): void {
    this.rest.call('apiApplyForgotPwdToken', record, onSuccess, onFailure, { queryFields: FORGOT_APPLY_QUERY });
  }
}

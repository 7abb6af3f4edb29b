import type { z } from 'zod';
import {
  ChangeAccountAnswer,
  ChangeAccountRequest,
  ChangePasswordAnswer,
  ChangePasswordRequest,
  ForgotPasswordApplyAnswer,
  ForgotPasswordApplyRequest,
  ForgotPasswordSendAnswer,
  ForgotPasswordSendRequest,
  LoginAnswer,
  LoginRequest,
  LogoutAnswer,
  LogoutRequest,
  RegisterAnswer,
  RegisterRequest,
  SwitchTypeAnswer,
  SwitchTypeRequest,
  UploadPictureAnswer,
  UploadPictureFields,
  UserGetAnswer,
  UserGetRequest,
} from './accounts.ts';
import { ActivitiesAnswer, ActivitiesRequest } from './activities.ts';
import type { ApiType } from './envelope.ts';
import {
  AcceptOfferAnswer,
  AcceptOfferRequest,
  CreateTripAnswer,
  CreateTripRequest,
  GetTripAnswer,
  GetTripRequest,
  GetTripsAnswer,
  GetTripsRequest,
  PanicAnswer,
  PanicRequest,
  PassengerCurrentTripAnswer,
  PassengerCurrentTripRequest,
  QuitTripAnswer,
  QuitTripDriverRequest,
  QuitTripPassengerRequest,
  SendOfferAnswer,
  SendOfferRequest,
  SubmitFeedbackAnswer,
  SubmitFeedbackRequest,
} from './trips.ts';

export interface ApiOperation {
  /** Path below the REST base URL ("api/v1/"). */
  path: string;
  method: 'GET' | 'POST';
  /** "notlogged" calls carry the API headers only; "logged" ones also the user id and session token. */
  access: ApiType;
  /** Body encoding: JSON (and the same fields in the query string), or a multipart form. */
  encoding: 'json' | 'multipart';
  request: z.ZodType;
  answer: z.ZodType;
  summary: string;
}

/** Keeps each operation's own schema types. */
const op = <R extends z.ZodType, A extends z.ZodType>(o: ApiOperation & { request: R; answer: A }) => o;

/** Every REST operation, keyed by the app's operation name (`getUserById` serves Trip and Activity alike). */
export const apiOperations = {
  apiLogin: op({ path: 'login', method: 'POST', access: 'notlogged', encoding: 'json', request: LoginRequest, answer: LoginAnswer, summary: 'Log in with e-mail and password' }),
  apiSignUp: op({ path: 'register', method: 'POST', access: 'notlogged', encoding: 'json', request: RegisterRequest, answer: RegisterAnswer, summary: 'Register a passenger or driver' }),
  apiSendForgotPwdToken: op({ path: 'user/forgot/password/send', method: 'POST', access: 'notlogged', encoding: 'json', request: ForgotPasswordSendRequest, answer: ForgotPasswordSendAnswer, summary: 'Mail a password-reset token' }),
  apiApplyForgotPwdToken: op({ path: 'user/forgot/password/apply', method: 'POST', access: 'notlogged', encoding: 'json', request: ForgotPasswordApplyRequest, answer: ForgotPasswordApplyAnswer, summary: 'Check a reset token and mail a new password' }),
  createTrip: op({ path: 'trip/create', method: 'POST', access: 'logged', encoding: 'json', request: CreateTripRequest, answer: CreateTripAnswer, summary: 'Publish a trip request' }),
  getTripById: op({ path: 'trip/get', method: 'GET', access: 'logged', encoding: 'json', request: GetTripRequest, answer: GetTripAnswer, summary: 'A trip with its passenger' }),
  getTrips: op({ path: 'trips/get', method: 'GET', access: 'logged', encoding: 'json', request: GetTripsRequest, answer: GetTripsAnswer, summary: 'Open trip requests near a driver' }),
  sendRequest: op({ path: 'trip/request/send', method: 'POST', access: 'logged', encoding: 'json', request: SendOfferRequest, answer: SendOfferAnswer, summary: "A driver's offer on a trip" }),
  acceptRequest: op({ path: 'trip/request/accept', method: 'POST', access: 'logged', encoding: 'json', request: AcceptOfferRequest, answer: AcceptOfferAnswer, summary: "The passenger's choice of a driver" }),
  getUserById: op({ path: 'user/get', method: 'GET', access: 'logged', encoding: 'json', request: UserGetRequest, answer: UserGetAnswer, summary: "A user's public record" }),
  getTripByPassanger: op({ path: 'trip/pessanger/get/current', method: 'GET', access: 'logged', encoding: 'json', request: PassengerCurrentTripRequest, answer: PassengerCurrentTripAnswer, summary: "The passenger's open trip" }),
  quitTripPassenger: op({ path: 'trip/quit/passenger', method: 'POST', access: 'logged', encoding: 'json', request: QuitTripPassengerRequest, answer: QuitTripAnswer, summary: 'The passenger ends or cancels a trip' }),
  quitTripDriver: op({ path: 'trip/quit/driver', method: 'POST', access: 'logged', encoding: 'json', request: QuitTripDriverRequest, answer: QuitTripAnswer, summary: 'The driver ends a trip' }),
  submitFeedback: op({ path: 'rate/comment/submit', method: 'POST', access: 'logged', encoding: 'json', request: SubmitFeedbackRequest, answer: SubmitFeedbackAnswer, summary: 'Rate the other side of a trip' }),
  getActivitiesByUser: op({ path: 'activity/user/all', method: 'GET', access: 'logged', encoding: 'json', request: ActivitiesRequest, answer: ActivitiesAnswer, summary: 'A page of the activity feed' }),
  switchUserType: op({ path: 'user/type/switch', method: 'POST', access: 'logged', encoding: 'json', request: SwitchTypeRequest, answer: SwitchTypeAnswer, summary: 'Switch between passenger and driver' }),
  changeAccount: op({ path: 'user/change/account', method: 'POST', access: 'logged', encoding: 'json', request: ChangeAccountRequest, answer: ChangeAccountAnswer, summary: 'Change name, telephone and vehicle' }),
  logoutAccount: op({ path: 'logout', method: 'POST', access: 'logged', encoding: 'json', request: LogoutRequest, answer: LogoutAnswer, summary: 'End the session' }),
  changePwd: op({ path: 'user/change/password', method: 'POST', access: 'logged', encoding: 'json', request: ChangePasswordRequest, answer: ChangePasswordAnswer, summary: 'Change the password' }),
  sendPanic: op({ path: 'user/hold/panic', method: 'POST', access: 'logged', encoding: 'json', request: PanicRequest, answer: PanicAnswer, summary: 'Raise a panic alert' }),
  uploadPicture: op({ path: 'user/upload/picture', method: 'POST', access: 'logged', encoding: 'multipart', request: UploadPictureFields, answer: UploadPictureAnswer, summary: 'Upload a new profile picture (part "profilepic")' }),
} as const satisfies Record<string, ApiOperation>;

export type ApiOperationName = keyof typeof apiOperations;
/** What the app sends for an operation. */
export type RequestOf<N extends ApiOperationName> = z.input<(typeof apiOperations)[N]['request']>;
/** The fields as the server reads them, after validation. */
export type FieldsOf<N extends ApiOperationName> = z.output<(typeof apiOperations)[N]['request']>;
export type AnswerOf<N extends ApiOperationName> = z.infer<(typeof apiOperations)[N]['answer']>;

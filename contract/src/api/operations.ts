/*
 * Joins each entry of the route table with the schema of its request and the schema of its answer,
 * giving one record that describes a whole call. `op` copies the route's fields and adds the two
 * schemas, and the `satisfies` clause makes the compiler reject a route with no entry here or an
 * entry with no route. The generic types at the end look an operation up by name and derive its
 * types from its schemas, so a schema change reaches callers without a second edit.
 */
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
import { apiRoutes, type ApiRoute, type ApiRouteName } from './routes.ts';
import {
  AcceptOfferAnswer,
  AcceptOfferRequest,
  CreateTripAnswer,
  CreateTripRequest,
  GetTripAnswer,
  GetTripRequest,
  GetTripsAnswer,
  GetTripsRequest,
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
import {
  GetContactsRequest,
  NightShareRequest,
  PanicAnswer,
  PanicRequest,
  RemoveContactRequest,
  SafetySettingsAnswer,
  SaveContactRequest,
  ShareTripAnswer,
  ShareTripRequest,
} from './safety.ts';

/**
 * The general shape each entry is checked against. The table uses it through `satisfies` and not
 * as an annotation, because an annotation would widen each schema to plain ZodType and the types
 * derived below would lose their fields.
 */
export interface ApiOperation extends ApiRoute {
  /**
   * Input and output can differ: for getActivitiesByUser a `limit` of "5" comes out as the number
   * 5, while "51" is refused.
   */
  request: z.ZodType;
  /**
   * Operations may share one schema: the four contact and night-share calls all answer with
   * SafetySettingsAnswer, so changing it changes all four.
   */
  answer: z.ZodType;
}

/** An operation's route with its two schemas, keeping each schema's own type. */
const op = <N extends ApiRouteName, R extends z.ZodType, A extends z.ZodType>(name: N, request: R, answer: A) => ({ ...apiRoutes[name], request, answer });

/** Every REST operation with its request and answer schemas, keyed like `apiRoutes`. */
export const apiOperations = {
  apiLogin: op('apiLogin', LoginRequest, LoginAnswer),
  apiSignUp: op('apiSignUp', RegisterRequest, RegisterAnswer),
  apiSendForgotPwdToken: op('apiSendForgotPwdToken', ForgotPasswordSendRequest, ForgotPasswordSendAnswer),
  apiApplyForgotPwdToken: op('apiApplyForgotPwdToken', ForgotPasswordApplyRequest, ForgotPasswordApplyAnswer),
  createTrip: op('createTrip', CreateTripRequest, CreateTripAnswer),
  getTripById: op('getTripById', GetTripRequest, GetTripAnswer),
  getTrips: op('getTrips', GetTripsRequest, GetTripsAnswer),
  sendRequest: op('sendRequest', SendOfferRequest, SendOfferAnswer),
  acceptRequest: op('acceptRequest', AcceptOfferRequest, AcceptOfferAnswer),
  getUserById: op('getUserById', UserGetRequest, UserGetAnswer),
  getTripByPassanger: op('getTripByPassanger', PassengerCurrentTripRequest, PassengerCurrentTripAnswer),
  quitTripPassenger: op('quitTripPassenger', QuitTripPassengerRequest, QuitTripAnswer),
  quitTripDriver: op('quitTripDriver', QuitTripDriverRequest, QuitTripAnswer),
  submitFeedback: op('submitFeedback', SubmitFeedbackRequest, SubmitFeedbackAnswer),
  getActivitiesByUser: op('getActivitiesByUser', ActivitiesRequest, ActivitiesAnswer),
  switchUserType: op('switchUserType', SwitchTypeRequest, SwitchTypeAnswer),
  changeAccount: op('changeAccount', ChangeAccountRequest, ChangeAccountAnswer),
  logoutAccount: op('logoutAccount', LogoutRequest, LogoutAnswer),
  changePwd: op('changePwd', ChangePasswordRequest, ChangePasswordAnswer),
  sendPanic: op('sendPanic', PanicRequest, PanicAnswer),
  getContacts: op('getContacts', GetContactsRequest, SafetySettingsAnswer),
  saveContact: op('saveContact', SaveContactRequest, SafetySettingsAnswer),
  removeContact: op('removeContact', RemoveContactRequest, SafetySettingsAnswer),
  setNightShare: op('setNightShare', NightShareRequest, SafetySettingsAnswer),
  shareTrip: op('shareTrip', ShareTripRequest, ShareTripAnswer),
  uploadPicture: op('uploadPicture', UploadPictureFields, UploadPictureAnswer),
} as const satisfies Record<ApiRouteName, ApiOperation>;

/**
 * The same union as ApiRouteName, since the table has exactly the route table's keys.
 */
export type ApiOperationName = keyof typeof apiOperations;
/** What the app sends for an operation. */
export type RequestOf<N extends ApiOperationName> = z.input<(typeof apiOperations)[N]['request']>;
/** The fields as the server reads them, after validation. */
export type FieldsOf<N extends ApiOperationName> = z.output<(typeof apiOperations)[N]['request']>;
/**
 * Answers built with `apiAnswer` have an optional `data`, and a true `result` does not narrow it,
 * so AnswerOf<'shareTrip'> still needs a check before `data.url` is read.
 */
export type AnswerOf<N extends ApiOperationName> = z.infer<(typeof apiOperations)[N]['answer']>;

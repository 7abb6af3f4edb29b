import type { ApiType } from './envelope.ts';

/**
 * Where and how each REST operation is called, without its schemas: the app sends its requests
 * from this table at once and loads the schemas (and zod) only to check the first answer.
 */
export interface ApiRoute {
  /** Path below the REST base URL ("api/v1/"). */
  path: string;
  method: 'GET' | 'POST';
  /** "notlogged" calls carry the API headers only; "logged" ones also the user id and session token. */
  access: ApiType;
  /** Body encoding: JSON (and the same fields in the query string), or a multipart form. */
  encoding: 'json' | 'multipart';
  /**
   * The only fields that may travel in the query string of a call made before login (the body
   * carries the whole record); absent, every field that is no secret does.
   */
  query?: readonly string[];
  summary: string;
}

/** Path prefix of every REST operation on the server. */
export const API_PREFIX = '/api/v1/';

/** Every REST operation, keyed by the app's operation name (`getUserById` serves Trip and Activity alike). */
export const apiRoutes = {
  apiLogin: {
    path: 'login',
    method: 'POST',
    access: 'notlogged',
    encoding: 'json',
    query: ['email', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'],
    summary: 'Log in with e-mail and password',
  },
  apiSignUp: {
    path: 'register',
    method: 'POST',
    access: 'notlogged',
    encoding: 'json',
    query: ['email', 'name', 'tel', 'password', 'type', 'authtoken', 'devicetype', 'devicetoken'],
    summary: 'Register a passenger or driver',
  },
  apiSendForgotPwdToken: {
    path: 'user/forgot/password/send',
    method: 'POST',
    access: 'notlogged',
    encoding: 'json',
    query: ['email'],
    summary: 'Mail a password-reset token',
  },
  apiApplyForgotPwdToken: {
    path: 'user/forgot/password/apply',
    method: 'POST',
    access: 'notlogged',
    encoding: 'json',
    query: ['email', 'forgot_token'],
    summary: 'Check a reset token and mail a new password',
  },
  createTrip: { path: 'trip/create', method: 'POST', access: 'logged', encoding: 'json', summary: 'Publish a trip request' },
  getTripById: { path: 'trip/get', method: 'GET', access: 'logged', encoding: 'json', summary: 'A trip with its passenger' },
  getTrips: { path: 'trips/get', method: 'GET', access: 'logged', encoding: 'json', summary: 'Open trip requests near a driver' },
  sendRequest: { path: 'trip/request/send', method: 'POST', access: 'logged', encoding: 'json', summary: "A driver's offer on a trip" },
  acceptRequest: { path: 'trip/request/accept', method: 'POST', access: 'logged', encoding: 'json', summary: "The passenger's choice of a driver" },
  getUserById: { path: 'user/get', method: 'GET', access: 'logged', encoding: 'json', summary: "A user's public record" },
  getTripByPassanger: { path: 'trip/pessanger/get/current', method: 'GET', access: 'logged', encoding: 'json', summary: "The passenger's open trip" },
  quitTripPassenger: { path: 'trip/quit/passenger', method: 'POST', access: 'logged', encoding: 'json', summary: 'The passenger ends or cancels a trip' },
  quitTripDriver: { path: 'trip/quit/driver', method: 'POST', access: 'logged', encoding: 'json', summary: 'The driver ends a trip' },
  submitFeedback: { path: 'rate/comment/submit', method: 'POST', access: 'logged', encoding: 'json', summary: 'Rate the other side of a trip' },
  getActivitiesByUser: { path: 'activity/user/all', method: 'GET', access: 'logged', encoding: 'json', summary: 'A page of the activity feed' },
  switchUserType: { path: 'user/type/switch', method: 'POST', access: 'logged', encoding: 'json', summary: 'Switch between passenger and driver' },
  changeAccount: { path: 'user/change/account', method: 'POST', access: 'logged', encoding: 'json', summary: 'Change name, telephone and vehicle' },
  logoutAccount: { path: 'logout', method: 'POST', access: 'logged', encoding: 'json', summary: 'End the session' },
  changePwd: { path: 'user/change/password', method: 'POST', access: 'logged', encoding: 'json', summary: 'Change the password' },
  sendPanic: { path: 'user/hold/panic', method: 'POST', access: 'logged', encoding: 'json', summary: 'Raise an alert: recorded with the trip, sent to the trusted contacts and the operators; one per alertid' },
  getContacts: { path: 'user/contacts/get', method: 'GET', access: 'logged', encoding: 'json', summary: 'The trusted contacts and the automatic share at night' },
  saveContact: { path: 'user/contacts/save', method: 'POST', access: 'logged', encoding: 'json', summary: 'Add a trusted contact, or change one (contactid)' },
  removeContact: { path: 'user/contacts/remove', method: 'POST', access: 'logged', encoding: 'json', summary: 'Remove a trusted contact' },
  setNightShare: { path: 'user/contacts/night', method: 'POST', access: 'logged', encoding: 'json', summary: "Send the trip's link to the contacts on trips at night" },
  shareTrip: { path: 'trip/share', method: 'POST', access: 'logged', encoding: 'json', summary: "A public link to the running trip's page" },
  uploadPicture: { path: 'user/upload/picture', method: 'POST', access: 'logged', encoding: 'multipart', summary: 'Upload a new profile picture (part "profilepic")' },
} as const satisfies Record<string, ApiRoute>;

export type ApiRouteName = keyof typeof apiRoutes;

/** The multipart part of uploadPicture that carries the file. */
export const PICTURE_PART = 'profilepic';

/** Path of the geocoding endpoint below the geocoding base URL (Google's Geocoding API format). */
export const GEOCODE_PATH = 'maps/api/geocode/json';
/** Path of the place-suggestions endpoint (Google's Place Autocomplete format). */
export const PLACE_SUGGESTIONS_PATH = 'maps/api/place/autocomplete/json';

/** Request headers of the REST envelope. */
export const API_HEADERS = {
  type: 'X-API-TYPE',
  valid: 'X-API-VALID',
  token: 'X-API-TOKEN',
  userId: 'X-USER-ID',
  sessionToken: 'X-FIREBASE-TOKEN',
} as const;

/** What the app shows, and the server answers, when a failure has no message of its own. */
export const GENERAL_FAILURE = 'Oops, something went wrong!!!';

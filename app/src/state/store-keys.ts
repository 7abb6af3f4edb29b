import { SESSION_FIELDS } from './session-record.ts';

/**
 * Every key the app keeps in LocalStore, in one list: the session's fields, the install mark,
 * the passenger's and the driver's current trip, safety, and the password reset's second stage. A key
 * missing here does not compile where it is read or written.
 */
export const STORE_KEYS = [
  ...SESSION_FIELDS,
  /** "2" on a fresh install, "3" once somebody has logged in or registered. */
  'installed',
  // The passenger's trip.
  'current_trip_id',
  'driver_is_set',
  'distance_to_driver_from_me',
  'destination_lat',
  'destination_lon',
  'destination_in_text',
  'current_trip_panic',
  /** The fare fixed at the choice and its currency (ISO 4217), for both sides' trip views. */
  'trip_fare',
  'trip_currency',
  // The driver's trip (its id is current_trip_id too).
  'passenger_is_set',
  'passenger_is_waiting',
  'sent_requests',
  // Safety: a panic alert still waiting for the server's answer, and the trusted contacts' numbers
  // for the text message the phone offers when it cannot reach the server.
  'pending_panic',
  'trusted_contacts',
  // The password reset's second stage.
  'sent_email',
  'sent_token',
  /** The language chosen on the account tab ("en", "es", "hi"); absent while the phone's own language rules. */
  'language',
] as const;

/** Keys that belong to the phone rather than to the session: a logout keeps them. */
export const PHONE_KEYS: readonly StoreKey[] = ['language'];

export type StoreKey = (typeof STORE_KEYS)[number];

/*
 * Sends the contact, night-share and trip-link operations over REST: each method hands its record
 * and handlers to one RestClient under the operation's name. Nothing is returned or kept here, so
 * a caller learns the outcome through its handlers. When a 401 on a logged-in call ends the
 * session, neither handler runs.
 */
import type {
  GetContactsRequest,
  NightShareRequest,
  RemoveContactRequest,
  SafetySettingsAnswer,
  SaveContactRequest,
  ShareTripAnswer,
  ShareTripRequest,
} from '@zavzav/contract';
import type { OnFailure, OnSuccess } from './envelope.ts';
import { RestClient, type RestDeps } from './rest-client.ts';

/** Trusted contacts, the automatic share at night, and the running trip's public link. */
export class Safety {
  private readonly rest: RestClient;

  constructor(deps: RestDeps) {
    this.rest = new RestClient(deps);
  }

  getContacts(record: GetContactsRequest, onSuccess: OnSuccess<SafetySettingsAnswer>, onFailure: OnFailure): void {
    this.rest.call('getContacts', record, onSuccess, onFailure);
  }

  /**
   * Answers with the same type as getContacts, as do removeContact and setNightShare, so one
   * success handler can take all four.
   */
  saveContact(record: SaveContactRequest, onSuccess: OnSuccess<SafetySettingsAnswer>, onFailure: OnFailure): void {
    this.rest.call('saveContact', record, onSuccess, onFailure);
  }

  removeContact(record: RemoveContactRequest, onSuccess: OnSuccess<SafetySettingsAnswer>, onFailure: OnFailure): void {
    this.rest.call('removeContact', record, onSuccess, onFailure);
  }

  setNightShare(record: NightShareRequest, onSuccess: OnSuccess<SafetySettingsAnswer>, onFailure: OnFailure): void {
    this.rest.call('setNightShare', record, onSuccess, onFailure);
  }

  shareTrip(record: ShareTripRequest, onSuccess: OnSuccess<ShareTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('shareTrip', record, onSuccess, onFailure);
  }
}

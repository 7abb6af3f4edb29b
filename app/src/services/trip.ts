/*
 * Sends the trip, offer, rating and user-lookup operations over REST, each method naming its
 * operation and leaving the rest to one shared RestClient. The client encodes the record, sends it
 * and checks the answer against the contract before the success handler sees it. No trip state is
 * kept between calls, and no order of calls is enforced here. For a route marked 'logged' the
 * client reads the session from the store at each call, so one instance goes on working after
 * another user logs in.
 */
import type {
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
  UserGetAnswer,
  UserGetRequest,
} from '@zavzav/contract';
import type { OnFailure, OnSuccess } from './envelope.ts';
import { RestClient, type RestDeps } from './rest-client.ts';

/** Trips, offers, quitting, ratings and a user lookup, as the logged-in user. */
export class Trip {
  private readonly rest: RestClient;

  constructor(deps: RestDeps) {
    this.rest = new RestClient(deps);
  }

  createTrip(record: CreateTripRequest, onSuccess: OnSuccess<CreateTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('createTrip', record, onSuccess, onFailure);
  }

  getTripById(record: GetTripRequest, onSuccess: OnSuccess<GetTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('getTripById', record, onSuccess, onFailure);
  }

  getTrips(record: GetTripsRequest, onSuccess: OnSuccess<GetTripsAnswer>, onFailure: OnFailure): void {
    this.rest.call('getTrips', record, onSuccess, onFailure);
  }

  /**
   * A record that cannot be encoded does not throw here: onFailure gets a 'bad-request' failure
   * after the method has returned.
   */
  sendRequest(record: SendOfferRequest, onSuccess: OnSuccess<SendOfferAnswer>, onFailure: OnFailure): void {
    this.rest.call('sendRequest', record, onSuccess, onFailure);
  }

  acceptRequest(record: AcceptOfferRequest, onSuccess: OnSuccess<AcceptOfferAnswer>, onFailure: OnFailure): void {
    this.rest.call('acceptRequest', record, onSuccess, onFailure);
  }

  getUserById(record: UserGetRequest, onSuccess: OnSuccess<UserGetAnswer>, onFailure: OnFailure): void {
    this.rest.call('getUserById', record, onSuccess, onFailure);
  }

  /**
   * The operation name is the key the client looks up in apiRoutes, so its spelling must stay
   * exactly as the contract has it.
   */
  getTripByPassanger(record: PassengerCurrentTripRequest, onSuccess: OnSuccess<PassengerCurrentTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('getTripByPassanger', record, onSuccess, onFailure);
  }

  /**
   * Shares its answer type with quitTripDriver, but the two records differ and are not
   * interchangeable.
   */
  quitTripPassenger(record: QuitTripPassengerRequest, onSuccess: OnSuccess<QuitTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('quitTripPassenger', record, onSuccess, onFailure);
  }

  quitTripDriver(record: QuitTripDriverRequest, onSuccess: OnSuccess<QuitTripAnswer>, onFailure: OnFailure): void {
    this.rest.call('quitTripDriver', record, onSuccess, onFailure);
  }

  submitFeedback(record: SubmitFeedbackRequest, onSuccess: OnSuccess<SubmitFeedbackAnswer>, onFailure: OnFailure): void {
    this.rest.call('submitFeedback', record, onSuccess, onFailure);
  }
}

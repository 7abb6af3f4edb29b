import type { AnswerObject, OnFailure, OnSuccess } from './envelope.ts';
import { RestClient, type Endpoint, type RestDeps } from './rest-client.ts';

const CREATE_TRIP: Endpoint = { method: 'POST', path: 'trip/create' };
const GET_TRIP: Endpoint = { method: 'GET', path: 'trip/get' };
const GET_TRIPS: Endpoint = { method: 'GET', path: 'trips/get' };
const SEND_REQUEST: Endpoint = { method: 'POST', path: 'trip/request/send' };
const ACCEPT_REQUEST: Endpoint = { method: 'POST', path: 'trip/request/accept' };
const GET_USER: Endpoint = { method: 'GET', path: 'user/get' };
const PASSENGER_CURRENT_TRIP: Endpoint = { method: 'GET', path: 'trip/pessanger/get/current' };
const QUIT_PASSENGER: Endpoint = { method: 'POST', path: 'trip/quit/passenger' };
const QUIT_DRIVER: Endpoint = { method: 'POST', path: 'trip/quit/driver' };
const SUBMIT_FEEDBACK: Endpoint = { method: 'POST', path: 'rate/comment/submit' };

/** Trips, offers, quitting, ratings and a user lookup, as the logged-in user. */
export class Trip {
  private readonly rest: RestClient;

  constructor(deps: RestDeps) {
    this.rest = new RestClient(deps);
  }

  createTrip(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(CREATE_TRIP, record, onSuccess, onFailure);
  }

  getTripById(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(GET_TRIP, record, onSuccess, onFailure);
  }

  getTrips(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(GET_TRIPS, record, onSuccess, onFailure);
  }

  sendRequest(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(SEND_REQUEST, record, onSuccess, onFailure);
  }

  acceptRequest(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(ACCEPT_REQUEST, record, onSuccess, onFailure);
  }

  getUserById(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(GET_USER, record, onSuccess, onFailure);
  }

  getTripByPassanger(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(PASSENGER_CURRENT_TRIP, record, onSuccess, onFailure);
  }

  quitTripPassenger(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(QUIT_PASSENGER, record, onSuccess, onFailure);
  }

  quitTripDriver(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(QUIT_DRIVER, record, onSuccess, onFailure);
  }

  submitFeedback(record: object, onSuccess: OnSuccess<AnswerObject>, onFailure: OnFailure): void {
    this.rest.callLogged(SUBMIT_FEEDBACK, record, onSuccess, onFailure);
  }
}

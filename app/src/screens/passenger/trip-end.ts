import { DEFAULT_TARIFF, TRIP_OVER_CODE, type QuitTripAnswer } from '@zavzav/contract';
import { feedbackTexts, type FeedbackSide } from '../dashboards/feedback-round.ts';
import { DESTINATION_PLACEHOLDER, LOCATION_PLACEHOLDER, type DashScreen } from './dash-screen.ts';
import { NO_TRIP } from './trip-values.ts';
import { generalFailure, t } from '../../state/texts.ts';
import type { FeedbackTexts } from '../../platform/ports/feedback-dialog.ts';

export const PASSENGER_FEEDBACK_TEXTS = (): FeedbackTexts => ({ ...feedbackTexts('driver'), dispute: t('feedback.dispute') });
export const CANCEL_QUESTION = (): string => t('alerts.cancelTrip');
/** Said when the server ended the open trip because no driver was chosen in time. */
export const EXPIRED_MESSAGE = (): string => t('alerts.expired');

/** The trip keys forgotten when the passenger's trip is over on the phone. */
const TRIP_KEYS = ['current_trip_id', 'driver_is_set', 'distance_to_driver_from_me', 'destination_lat', 'destination_lon', 'destination_in_text', 'current_trip_panic', 'trip_fare', 'trip_currency'] as const;
/** What a cancel removes: the trip, without the driver or panic keys a trip while choosing does not have. */
const CANCELLED_KEYS = ['current_trip_id', 'distance_to_driver_from_me', 'destination_lat', 'destination_lon', 'destination_in_text'] as const;

/** Cancels the open trip before a driver was chosen; no feedback is asked for. */
export function cancel_trip(screen: DashScreen): void {
  const { appRoot, activity, store, trip } = screen.deps;
  appRoot.show();
  const refused = (message?: string) => {
    appRoot.hide();
    appRoot.emit('DisableUserSwitch', false);
    if (message) screen.alert(message);
  };
  if (!activity.checkInternetConnection()) return refused();
  const tripId = store.get('current_trip_id');
  if (tripId === undefined) return refused(generalFailure());
  trip.quitTripPassenger(
    { tripid: tripId, passenger: screen.user?.id ?? '', driver: 0 },
    (answer) => {
      if (!answer.result) {
        if (answer.code !== TRIP_OVER_CODE) return refused(generalFailure());
        // The trip is over on the server (it expired): the phone forgets it too.
        refused();
        screen.rollback_trip();
        screen.alert(answer.msg || generalFailure());
        return;
      }
      for (const key of CANCELLED_KEYS) store.remove(key);
      forgetTripState(screen);
      appRoot.enableTypeSwitch = true;
      appRoot.emit('DisableUserSwitch', true);
      appRoot.hide();
    },
    () => refused(generalFailure()),
  );
}

/** Quits the trip with the chosen driver, then asks for feedback. */
export function quit_trip(screen: DashScreen): void {
  const { appRoot, activity, store, trip } = screen.deps;
  if (!activity.checkInternetConnection()) {
    appRoot.emit('DisableUserSwitch', false);
    return;
  }
  appRoot.show();
  const failed = (answer?: QuitTripAnswer) => {
    appRoot.hide();
    appRoot.emit('DisableUserSwitch', false);
    if (answer?.code === TRIP_OVER_CODE) screen.rollback_trip();
    screen.alert(generalFailure());
  };
  const tripId = store.get('current_trip_id');
  const driverId = store.get('driver_is_set');
  if (tripId === undefined || driverId === undefined) {
    appRoot.hide();
    appRoot.emit('DisableUserSwitch', false);
    screen.alert(NO_TRIP());
    return;
  }
  trip.quitTripPassenger(
    { tripid: tripId, driver: driverId, passenger: screen.user?.id ?? '' },
    (answer) => {
      if (!answer.result) return failed(answer);
      screen.comment_and_ratings();
      // Idle behind the dialog; the trip's keys stay until the feedback is sent.
      screen.show('idle', true);
      appRoot.hide();
    },
    () => failed(),
  );
}

/** Forgets the trip on the phone and returns to Idle. */
export function rollback_trip(screen: DashScreen): void {
  const { appRoot, store } = screen.deps;
  for (const key of TRIP_KEYS) store.remove(key);
  forgetTripState(screen);
  screen.show_comment_rating_window = false;
  // The lines of the SOS and the link were this trip's; an alert still waiting is still sent.
  screen.trip_safety.clear();
  appRoot.enableTypeSwitch = true;
  appRoot.emit('DisableUserSwitch', true);
}

/**
 * What a forgotten trip leaves behind on the screen: the request form, and none of its watches
 * (they would otherwise keep answering, again after each reconnection, and could end or fill the
 * next trip), offers or syncs still waiting.
 */
function forgetTripState(screen: DashScreen): void {
  screen.show('idle', true);
  screen.stopTripWatches();
  screen.deps.clock.clearTimeout(screen.offersWait);
  screen.offers_waited_out = false;
  screen.driverRequests = [];
  screen.spinner_on = false;
  screen.drivers_sync_text_by_passenger = 'SEARCH';
  screen.sync_text_ongoing = 'SEARCH';
  screen.currency = undefined;
  screen.pace = DEFAULT_TARIFF;
  screen.fare_text = '';
  screen.pickup_estimate = '';
  screen.pickup_done = false;
  screen.ride_card = undefined;
  screen.ride_map?.clear();
}

/** A new login: the screen as a fresh dashboard shows it, over the map it keeps. */
export function startOver(screen: DashScreen): void {
  const { store } = screen.deps;
  forgetTripState(screen);
  screen.show_comment_rating_window = false;
  screen.currentTrip = undefined;
  screen.destination_lat = undefined;
  screen.destination_lon = undefined;
  screen.destination_in_text = DESTINATION_PLACEHOLDER;
  screen.start_in_text = '';
  screen.distance_to_driver_from_me = 0;
  screen.my_current_location_in_text = LOCATION_PLACEHOLDER;
  screen.driver_on_his_way = false;
  const panic = store.get('current_trip_panic') === '1';
  screen.panic_clicked = panic ? 'panic-area' : '';
  screen.panic_enabled = panic ? 'zav_paniced' : '';
}

/** The server says an open trip expired: when it holds none for the passenger any more, the phone forgets it. */
export function checkExpiredTrip(screen: DashScreen): void {
  const { store, trip } = screen.deps;
  const tripId = store.get('current_trip_id');
  if (tripId === undefined || store.has('driver_is_set')) return;
  trip.getTripByPassanger(
    { id: screen.user?.id ?? '' },
    (answer) => {
      if (!answer.result || answer.data || store.get('current_trip_id') !== tripId) return;
      screen.rollback_trip();
      screen.alert(EXPIRED_MESSAGE());
    },
    () => undefined,
  );
}

/** The passenger's side of the feedback round: the driver is rated, and the trip forgotten whatever happens. */
export function passengerFeedback(screen: DashScreen): FeedbackSide {
  const { store } = screen.deps;
  return {
    // Read at each opening: the end of the trip shows its fare again.
    get texts() {
      return screen.fare_text === '' ? PASSENGER_FEEDBACK_TEXTS() : { ...PASSENGER_FEEDBACK_TEXTS(), fare: screen.fare_text };
    },
    fields: ({ comment, rating, dispute }) => ({
      tripid: store.get('current_trip_id') ?? '',
      driver: store.get('driver_is_set') ?? '',
      passenger: screen.user?.id ?? '',
      type: store.get('type') === 'd' ? 'd' : 'p',
      comment,
      rating,
      ...(dispute ? { dispute: 1 as const } : {}),
    }),
    mirror: (values, errorShown) => {
      screen.feedback = { comment: values?.comment, rating: values?.rating ?? 0, error_shown: errorShown };
    },
    forget: () => screen.rollback_trip(),
    afterFailedCall: 'forget',
  };
}

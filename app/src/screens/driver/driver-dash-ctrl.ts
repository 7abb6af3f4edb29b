import type { GetTripAnswer, OpenTripItem, QuitTripAnswer } from '@zavzav/contract';
import type { Clock } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { FeedbackDialogPort, FeedbackTexts } from '../../platform/ports/feedback-dialog.ts';
import type { MapViews } from '../../platform/ports/map-view.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Coordinates } from '../../platform/ports/position.ts';
import type { RealtimePort, TreeValue } from '../../platform/ports/realtime.ts';
import type { Activity } from '../../services/activity.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { Trip } from '../../services/trip.ts';
import { PASSENGER_DASHBOARD, type AppRoot } from '../../state/app-root.ts';
import type { PushNotificationEvent } from '../../state/events.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { readSessionUser, type SessionUser } from '../../state/session-record.ts';
import { fareChoices, fareText, fixedFareText } from '../dashboards/fare-text.ts';
import { FeedbackRound, feedbackTexts, type FeedbackSide } from '../dashboards/feedback-round.ts';
import { firstName, type RideCard } from '../dashboards/ride-card.ts';
import { OWN_MARKER, RideMap } from '../dashboards/ride-map.ts';
import { startPositionLoop, stopPositionLoop } from '../dashboards/position-loop.ts';
import { inPreLaunch, launchCountMessage, watchLaunchCounters, type LaunchCounters } from '../dashboards/pre-launch-counters.ts';
import { remoteLogout } from '../dashboards/remote-logout.ts';
import { sosOf, TripSafety, type TripSafetyDeps } from '../dashboards/trip-safety.ts';
import { WatchSlots } from '../dashboards/watch-slots.ts';
import type { ScreenController } from '../screen-controller.ts';
import { kmText, readCurrentTrip, readPosition, roundedKm } from './trip-records.ts';
import { distanceLabel } from '../dashboards/waiting-texts.ts';
import { generalFailure, t } from '../../state/texts.ts';

const title = (): string => t('titles.zavzav');
const SEARCH = 'SEARCH';
const SEARCHING = 'SEARCHING...';
/** Closer than this (in km, rounded to two decimals) the passenger counts as picked up. */
export const PICK_UP_KM = 0.6;

/** The trip's keys in LocalStore, forgotten when the trip is over. */
const TRIP_KEYS = ['current_trip_id', 'passenger_is_set', 'passenger_is_waiting', 'sent_requests'] as const;

export const DRIVER_FEEDBACK_TEXTS = (): FeedbackTexts => feedbackTexts('passenger');

/** What the screen shows: the open requests near the driver, or the running trip. */
export type DriverPhase = 'requests' | 'trip';

/** The realtime database as the driver dashboard uses it. */
export type DriverRealtime = Pick<RealtimePort, 'watch' | 'once' | 'setLatest' | 'signOut'>;

export interface DriverDashDeps extends TripSafetyDeps {
  appRoot: AppRoot;
  trip: Pick<Trip, 'getTrips' | 'sendRequest' | 'getTripById' | 'quitTripDriver' | 'submitFeedback'>;
  activity: Pick<Activity, 'checkInternetConnection' | 'logoutAccount'>;
  map: Pick<MapService, 'getCurrentLocation' | 'getLocationInText'>;
  /** The app's realtime connection, asked for at each use (start-up opens it). */
  realtime: () => DriverRealtime;
  store: LocalStore;
  values: ProcessValues;
  dialogs: Dialogs;
  feedback: FeedbackDialogPort;
  navigator: NavigatorPort;
  clock: Clock;
  /** The trip view's small map (Leaflet on the phone). */
  maps: MapViews;
  /** The image server base URL, prefix of every profile picture. */
  imageUri: string;
}

/** A request entry with its position in `trips`, which an offer refers to. */
export interface ListedTrip {
  entry: OpenTripItem;
  key: number;
}

/**
 * The driver dashboard: it publishes the driver's position every 50 seconds, lists the open
 * trip requests near the driver, sends offers, follows the chosen trip's passenger, ends trips
 * and asks for the driver's feedback on the passenger.
 */
export class DriverDashCtrl implements ScreenController, LaunchCounters {
  user: SessionUser = { id: '' };
  image_uri = '';
  trips: OpenTripItem[] = [];
  phase: DriverPhase = 'requests';
  trips_sync_text_by_driver = SEARCH;
  spinner_on = false;
  sync_text_ongoing = SEARCH;
  launching_tag = false;
  passengers_count = 0;
  drivers_count = 0;
  count_triggered = false;
  my_current_location_in_text = 'Fetching your location...';
  destination_in_text = 'Fetching destination address...';
  /** The trip view's "Fare: $8 (fixed)"; empty without a fare. */
  fare_text = '';
  /** The passenger's card on the trip view: first name, picture, pickup and the call button. */
  ride_card: RideCard | undefined = undefined;
  /** The trip view's small live map: the driver's own way to the passenger, then on to the destination. */
  ride_map: RideMap | undefined = undefined;
  distance_to_passenger_from_me: number | string = 0;
  /** What the trip view's distance is measured to: the waiting passenger, then the destination. */
  distance_to: 'passenger' | 'destination' = 'passenger';
  passenger_is_waiting = false;
  /** A request list has come from the server since the dashboard started (before, it is still being looked for). */
  requests_listed = false;
  passenger_id: string | number = 0;
  current_trip_id_updated: number | undefined = undefined;
  selected_trip = 0;
  show_comment_rating_window = false;
  destination_trip_lat: number | undefined = undefined;
  destination_trip_lon: number | undefined = undefined;
  key_to_sent_trip = 0;
  data_cancel: { comment: string | undefined; drivers_ratings_update: number } = { comment: undefined, drivers_ratings_update: 0 };
  ratings_error = false;
  /** The SOS button's red ring, from the long press until the trip view closes. */
  sos_raised = false;
  /** The SOS and the "Share trip" of the trip view. */
  readonly trip_safety: TripSafety;

  /** The watches of the driver's current-trip record and of the running trip's passenger. */
  private readonly watches = new WatchSlots<'currentTrip' | 'passengerPosition'>(() => this.deps.realtime());
  private round: FeedbackRound | undefined;
  /** The service ended the current-trip watch (the sign-in it was made under is gone). */
  private currentTripWatchLost = false;
  /** The running trip's passenger where they last published. */
  private passengerPosition: { lat: number; lon: number } | undefined;

  constructor(private readonly deps: DriverDashDeps) {
    this.trip_safety = new TripSafety(deps);
  }

  /** True: the request list shows; false: the trip view. */
  get update_trips(): boolean {
    return this.phase === 'requests';
  }

  /** What an empty request list says: still looking (before the first list), or nothing near. */
  get no_requests_text(): string {
    return this.requests_listed ? t('waiting.noRequests') : t('waiting.lookingForRequests');
  }

  /** What the trip view's distance is measured to. */
  get distance_label(): string {
    return distanceLabel(this.distance_to);
  }

  start(): void {
    const { appRoot, navigator, activity, store } = this.deps;
    this.round = new FeedbackRound(this.deps, this, this.feedbackSide());
    this.trips = [];
    this.selected_trip = 0;
    this.user = readSessionUser(store) ?? { id: '' };
    this.image_uri = this.deps.imageUri;
    if (this.user.type === 'p') navigator.go(PASSENGER_DASHBOARD);

    this.passengers_count = 0;
    this.drivers_count = 0;
    this.count_triggered = false;
    this.launching_tag = false;
    if (inPreLaunch(this.user.lnch)) {
      this.launching_tag = true;
      this.getLaunchingDetials();
    }
    appRoot.subscribe('TriggerDriverCrtlUser', () => {
      const before = this.user.id;
      this.user = readSessionUser(store) ?? { id: '' };
      this.launching_tag = inPreLaunch(this.user.lnch);
      // Another driver logged in on this phone: the list and the watches were the last driver's.
      if (this.user.id !== before && this.user.id !== '') this.followNewDriver();
      // A sign-out ends the watch on the service's side; the driver logged in again needs a new one.
      else if (this.currentTripWatchLost) this.getCurrentTrip(1);
    });

    appRoot.subscribe('LocationUpdateCallDriver', (payload) => {
      if (payload === true) this.startPublisher();
    });
    if (appRoot.called_location_update_listner) {
      appRoot.called_location_update_listner = false;
      stopPositionLoop(appRoot, this.deps.clock);
      this.phase = 'requests';
      appRoot.emit('LocationUpdateCallDriver', true);
    }

    if (activity.checkInternetConnection()) this.getCurrentTrip(1);

    appRoot.subscribe('CallAfterSwitchUserTypeDriver', (payload) => {
      if (payload !== true) return;
      stopPositionLoop(appRoot, this.deps.clock);
      this.phase = 'requests';
      appRoot.emit('LocationUpdateCallDriver', true);
    });
    appRoot.subscribe('CallPushNotificationRecievedDriver', (push) => this.onPush(push));
    this.trip_safety.resume();
  }

  /** The long press on the trip view's SOS button: the alert goes to the server over every path. */
  onHoldSos(): void {
    this.sos_raised = true;
    this.trip_safety.raise(...sosOf(this.user, this.current_trip_id_updated, this.deps.appRoot, this.my_current_location_in_text));
  }

  /** "Share trip": the running trip's public link, handed to the phone's share sheet. */
  shareTrip(): void {
    this.trip_safety.shareTrip(this.current_trip_id_updated);
  }

  /** The entries shown: not yet offered on, and not the driver's own requests. */
  get listed(): ListedTrip[] {
    const own = String(this.user.id);
    return this.trips
      .map((entry, key) => ({ entry, key }))
      .filter(({ entry }) => entry.sent === 0 && String(entry.passanger.id) !== own);
  }

  /** A new fix, then the request list near it. */
  refreshDashboard(): void {
    this.deps.map.getCurrentLocation((fix) => {
      if (!fix) return;
      const { appRoot } = this.deps;
      appRoot.current_lat = fix.latitude;
      appRoot.current_lon = fix.longitude;
      this.trips_sync_text_by_driver = SEARCHING;
      this.listTripsNear(fix, { askedByButton: this.spinner_on, republished: false });
    });
  }

  /**
   * The server lists the trips near the position the app last published. When it refuses (it has
   * none yet, or an old or distant one) the fix is published and the list asked for once more; a
   * refusal of that second ask is shown when the button asked.
   */
  private listTripsNear(fix: Coordinates, how: { askedByButton: boolean; republished: boolean }): void {
    this.deps.trip.getTrips(
      { lat: fix.latitude, lon: fix.longitude, driverid: this.user.id },
      (answer) => {
        if (!answer.result && !how.republished) {
          this.publish(fix, () => this.listTripsNear(fix, { ...how, republished: true }));
          return;
        }
        this.trips = answer.data ?? [];
        this.requests_listed = true;
        this.searchEnded();
        if (!answer.result && answer.msg && how.askedByButton) this.alert(answer.msg);
      },
      () => this.searchEnded(),
    );
  }

  /** The request-list button. */
  syncTrips(): void {
    this.spinner_on = true;
    this.trips_sync_text_by_driver = SEARCHING;
    this.refreshDashboard();
    this.getCurrentTrip(2);
  }

  /** The address of the last fix, for the trip view. */
  getMyLocationInText(): void {
    const { appRoot, map } = this.deps;
    if (appRoot.current_lat === undefined || appRoot.current_lon === undefined) return;
    map.getLocationInText(
      { lat: appRoot.current_lat, lon: appRoot.current_lon },
      (answer) => {
        const first = answer.results[0];
        if (first?.formatted_address) this.my_current_location_in_text = first.formatted_address;
      },
      () => undefined,
    );
  }

  openOtherUser(id: string | number | undefined): void {
    const text = id === undefined || id === null ? '' : String(id);
    if (text === '') {
      this.alert(t('alerts.invalidAccess'));
      return;
    }
    this.deps.navigator.go(`#/tab/dash-user/${text}`);
  }

  /** Watches the totals of passengers and drivers for the pre-launch counters. */
  getLaunchingDetials(): void {
    watchLaunchCounters(this, this.deps.realtime());
  }

  trigger_launch(which: 1 | 2): void {
    this.alert(launchCountMessage(this, which));
    if (!this.count_triggered) this.getLaunchingDetials();
  }

  /** A request entry's suggestion, "about $6.50"; empty for a trip without one. */
  suggestion_text(entry: OpenTripItem): string {
    const text = fareText(entry.trip.suggested_fare, entry.trip.currency);
    return text === '' ? '' : t('fare.about', { fare: text });
  }

  /** The second option of a request entry: a sheet of the fares the band allows, then the offer at the one picked. */
  offerOtherFare(entry: OpenTripItem, key: number | string): void {
    const band = entry.trip.fare_band;
    if (!band) return this.sendRequest(entry.trip.tripid, entry.passanger.id, key);
    const fares = fareChoices(band);
    const buttons = fares.map((fare) => ({
      text: fare === entry.trip.suggested_fare ? t('fare.suggested', { fare: fareText(fare, entry.trip.currency) }) : fareText(fare, entry.trip.currency),
    }));
    void this.deps.dialogs.actionSheet(t('fare.offerAnother'), [...buttons, { text: t('dialog.cancel'), role: 'cancel' as const }]).then((index) => {
      const fare = fares[index];
      if (fare !== undefined) this.sendRequest(entry.trip.tripid, entry.passanger.id, key, fare);
    });
  }

  /** The check mark of a request entry: an offer on that trip, from the driver's fresh position, at the suggestion unless a fare is given. */
  sendRequest(tripid: number | string, passenger: number | string, key: number | string, fare?: number): void {
    const { appRoot, activity, map } = this.deps;
    if (!activity.checkInternetConnection()) {
      appRoot.hide();
      return;
    }
    if (!this.user.vehicleno) {
      this.alert(t('alerts.updateProfile'));
      return;
    }
    appRoot.show();
    const position = parseInt(String(key), 10);
    this.key_to_sent_trip = position;
    map.getCurrentLocation((fix) => {
      if (!fix) {
        this.offerFailed(t('alerts.notFound'));
        return;
      }
      this.deps.trip.sendRequest(
        { tripid, passenger, driver: this.user.id, ratings: this.user.avg_ratings, lat: fix.latitude, lon: fix.longitude, ...(fare === undefined ? {} : { fare }) },
        (answer) => {
          if (!answer.result) {
            // A fare outside the band is refused with the band: the driver can pick again.
            this.offerFailed(fare !== undefined && answer.msg ? answer.msg : generalFailure());
            return;
          }
          this.deps.store.set('sent_requests', 1);
          // Offers are not serialised: each answer marks its own entry, even if the list moved meanwhile.
          this.changeToSentRequest(this.positionOf(tripid, position));
          appRoot.enableTypeSwitch = false;
          appRoot.emit('DisableUserSwitchDriver', true);
          appRoot.hide();
        },
        () => this.offerFailed(generalFailure()),
      );
    });
  }

  /** Marks an entry as offered on, so the list no longer shows it. */
  changeToSentRequest(key: number): void {
    const entry = this.trips[key];
    if (entry) entry.sent = 1;
  }

  /**
   * (Re)watches the driver's current-trip record. 0: the trip-view button; 1: set-up and the push
   * "trip_accept"; 2: the request-list button, only while its search runs.
   */
  getCurrentTrip(type: 0 | 1 | 2): void {
    if (this.sync_text_ongoing === SEARCHING) return;
    if (type === 0) {
      this.sync_text_ongoing = SEARCHING;
      this.stopWatches();
    } else if (type === 2) {
      if (!this.spinner_on) return;
      this.stopWatches();
    }
    this.currentTripWatchLost = false;
    this.watches.start('currentTrip', `drivers/${this.user.id}/currenttrip`, (value) => this.onCurrentTrip(value), {
      onCancel: () => {
        this.currentTripWatchLost = true;
      },
    });
  }

  /** The chosen trip's details, then the passenger's published position. */
  getPassengerLocation(tripid: number): void {
    this.deps.trip.getTripById(
      { tripid },
      (answer) => this.onTripDetails(answer),
      () => undefined,
    );
  }

  showConfirmQuit(): void {
    void this.deps.dialogs.confirm(title(), t('alerts.cancelTrip')).then((ok) => {
      if (ok) this.quit_trip();
    });
  }

  quit_trip(): void {
    const { appRoot, activity } = this.deps;
    appRoot.show();
    if (!activity.checkInternetConnection()) {
      appRoot.hide();
      appRoot.emit('DisableUserSwitchDriver', false);
      return;
    }
    const tripid = this.current_trip_id_updated;
    if (tripid === undefined || Number(this.passenger_id) === 0) {
      this.quitFailed();
      return;
    }
    this.deps.trip.quitTripDriver(
      { tripid, driver: this.user.id, passenger: this.passenger_id },
      (answer: QuitTripAnswer) => {
        if (!answer.result) {
          this.quitFailed(answer.code === 1);
          return;
        }
        this.comment_and_ratings();
        this.phase = 'requests';
        appRoot.hide();
      },
      () => this.quitFailed(),
    );
  }

  /** Opens the feedback dialog, once per trip end. */
  comment_and_ratings(): void {
    // Without a stored trip there is nothing to rate, and a dialog that no SEND can close would trap the driver.
    if (!this.deps.store.has('current_trip_id')) return;
    this.round?.open();
  }

  /** Forgets the trip: the request list returns and the switch of user type is offered again. */
  rollback_trip(): void {
    const { appRoot, store } = this.deps;
    this.phase = 'requests';
    for (const key of TRIP_KEYS) store.remove(key);
    this.show_comment_rating_window = false;
    // A renewal of the trip view still waiting ends with the trip, or the next trip's button stays dead.
    this.sync_text_ongoing = SEARCH;
    this.sos_raised = false;
    this.fare_text = '';
    this.ride_card = undefined;
    this.ride_map?.clear();
    this.trip_safety.clear();
    appRoot.enableTypeSwitch = true;
    appRoot.emit('DisableUserSwitchDriver', true);
  }

  logout(): void {
    remoteLogout(this.deps, this.user);
  }

  private startPublisher(): void {
    const { appRoot, clock } = this.deps;
    appRoot.called_location_update_listner = false;
    startPositionLoop(appRoot, clock, () => this.publishTick());
  }

  /**
   * One tick: publish a fresh fix; the request list is asked for once the position is stored, since
   * the server lists the trips around the published position. The trip view's address does not wait.
   */
  private publishTick(): void {
    const listing = this.update_trips;
    this.deps.map.getCurrentLocation((fix) => {
      if (fix) this.publish(fix, () => listing && this.update_trips && this.refreshDashboard());
    });
    if (!listing) this.getMyLocationInText();
  }

  private publish(fix: Coordinates, onStored?: () => void): void {
    const { appRoot } = this.deps;
    appRoot.current_lat = fix.latitude;
    appRoot.current_lon = fix.longitude;
    appRoot.emit('TriggerMapLocationRealTime', true);
    // A passenger who stands still publishes no change: the driver's own move must show too.
    if (!this.update_trips && this.passengerPosition) this.showPassengerDistance(this.passengerPosition);
    const realtime = this.deps.realtime();
    const path = `drivers/${this.user.id}/position`;
    const record = { lon: fix.longitude, lat: fix.latitude, speed: 0, name: this.user.name ?? '', tel: this.user.tel ?? '' };
    realtime.once(path, () => realtime.setLatest(path, record, () => onStored?.()), () => onStored?.());
    appRoot.emit('CallMyLocationAccountTab', true);
  }

  private searchEnded(): void {
    this.spinner_on = false;
    this.trips_sync_text_by_driver = SEARCH;
  }

  private positionOf(tripid: number | string, key: number): number {
    if (String(this.trips[key]?.trip.tripid) === String(tripid)) return key;
    return this.trips.findIndex((entry) => String(entry.trip.tripid) === String(tripid));
  }

  private offerFailed(message: string): void {
    const { appRoot } = this.deps;
    appRoot.emit('DisableUserSwitchDriver', false);
    appRoot.hide();
    this.alert(message);
  }

  private onCurrentTrip(value: TreeValue): void {
    this.sync_text_ongoing = SEARCH;
    this.spinner_on = false;
    const { appRoot, store } = this.deps;
    const state = readCurrentTrip(value);
    if (state.kind === 'unset') return;
    if (state.kind === 'none') {
      if (store.has('current_trip_id')) this.comment_and_ratings();
      this.phase = 'requests';
      appRoot.emit('DisableUserSwitchDriver', false);
      return;
    }
    this.selected_trip = parseInt(state.tripid, 10);
    this.phase = 'trip';
    appRoot.enableTypeSwitch = false;
    appRoot.emit('DisableUserSwitchDriver', true);
    this.getPassengerLocation(this.selected_trip);
    this.current_trip_id_updated = this.selected_trip;
    store.set('current_trip_id', state.tripid);
    store.set('passenger_is_waiting', 0);
  }

  private onTripDetails(answer: GetTripAnswer): void {
    const trip = answer.data?.trip;
    const passenger = answer.data?.passanger;
    if (!answer.result || !trip || !passenger) return;
    this.destination_trip_lat = trip.end_lat;
    this.destination_trip_lon = trip.end_lon;
    this.destination_in_text = trip.destination_in_text;
    this.fare_text = fixedFareText(trip.fare, trip.currency);
    this.ride_card = {
      id: String(passenger.id),
      first_name: firstName(passenger.name),
      picture: this.image_uri + passenger.profilepic,
      line: trip.start_in_text,
      tel: passenger.tel ?? '',
    };
    this.passenger_id = passenger.id;
    this.deps.store.set('passenger_is_set', passenger.id);
    this.passengerPosition = undefined;
    this.watches.start('passengerPosition', `passengers/${passenger.id}/position`, (value) => this.onPassengerPosition(value));
  }

  /** The distance to the waiting passenger, or to the destination once picked up (latched). */
  private onPassengerPosition(value: TreeValue): void {
    const position = readPosition(value);
    if (!position) return;
    this.passengerPosition = position;
    this.showPassengerDistance(position);
  }

  private showPassengerDistance(position: { lat: number; lon: number }): void {
    const { appRoot, store } = this.deps;
    const km = roundedKm(appRoot.current_lat, appRoot.current_lon, position.lat, position.lon);
    this.distance_to_passenger_from_me = kmText(km);
    this.distance_to = 'passenger';
    const latch = store.get('passenger_is_waiting');
    if (latch === undefined) {
      store.set('passenger_is_waiting', 0);
      return;
    }
    if (latch !== '1' && !(km < PICK_UP_KM)) {
      this.followOnMap(position, false);
      this.passenger_is_waiting = true;
      return;
    }
    if (latch !== '1') store.set('passenger_is_waiting', 1);
    this.followOnMap(position, true);
    this.passenger_is_waiting = false;
    this.distance_to_passenger_from_me = kmText(
      roundedKm(appRoot.current_lat, appRoot.current_lon, this.destination_trip_lat, this.destination_trip_lon),
    );
    this.distance_to = 'destination';
  }

  /** The driver's own last fix on the trip view's map, toward the passenger's last position or, once picked up, the destination. */
  private followOnMap(passenger: { lat: number; lon: number }, pickedUp: boolean): void {
    const { appRoot } = this.deps;
    const me = { lat: Number(appRoot.current_lat), lon: Number(appRoot.current_lon) };
    this.ride_map ??= new RideMap(this.deps.maps, Number.isFinite(me.lat) && Number.isFinite(me.lon) ? me : passenger, OWN_MARKER);
    const destination = this.destination_trip_lat === undefined || this.destination_trip_lon === undefined ? undefined : { lat: this.destination_trip_lat, lon: this.destination_trip_lon };
    this.ride_map.follow(me, { pickup: passenger, destination, pickedUp });
  }

  private followNewDriver(): void {
    this.stopWatches();
    this.trips = [];
    this.phase = 'requests';
    this.getCurrentTrip(1);
  }

  private stopWatches(): void {
    this.watches.stop('currentTrip', 'passengerPosition');
  }

  private onPush(push: PushNotificationEvent): void {
    if (push.result !== true) return;
    this.trip_safety.heard(push);
    const background = push.foreground === 0;
    switch (push.type) {
      case 'trip_accept':
        if (background || !this.update_trips) this.getCurrentTrip(1);
        return;
      case 'trip_quit':
        if (background) this.comment_and_ratings();
        return;
      case 'remote_logout':
        this.logout();
        return;
    }
  }

  /** A quit that did not happen; `tripOver`: the service says the trip already ended, so it is forgotten. */
  private quitFailed(tripOver = false): void {
    const { appRoot } = this.deps;
    appRoot.hide();
    appRoot.emit('DisableUserSwitchDriver', false);
    if (tripOver) this.rollback_trip();
    this.alert(generalFailure());
  }

  /** The driver's side of the feedback round: the passenger is rated; a failed call may be sent again. */
  private feedbackSide(): FeedbackSide {
    const { store } = this.deps;
    return {
      texts: DRIVER_FEEDBACK_TEXTS(),
      fields: ({ comment, rating }) => {
        const type = store.get('type');
        return {
          tripid: store.get('current_trip_id') ?? '',
          driver: this.user.id,
          passenger: store.get('passenger_is_set') ?? '',
          type: type === 'p' || type === 'd' ? type : 'd',
          comment,
          rating,
        };
      },
      mirror: (values, errorShown) => {
        this.data_cancel = { comment: values?.comment, drivers_ratings_update: values?.rating ?? 0 };
        this.ratings_error = errorShown;
      },
      forget: () => this.rollback_trip(),
      afterFailedCall: 'send again',
    };
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

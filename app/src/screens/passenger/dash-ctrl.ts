import { LIMITS, TRIP_OVER_CODE, type CreateTripAnswer, type PassengerCurrentTripAnswer, type QuitTripAnswer, type SubmitFeedbackAnswer } from '@zavzav/contract';
import type { Clock } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { FeedbackDialogHandle, FeedbackDialogPort, FeedbackTexts, FeedbackValues } from '../../platform/ports/feedback-dialog.ts';
import type { MapInfo, MapMarker, MapPoint, MapView, MapViews } from '../../platform/ports/map-view.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Coordinates } from '../../platform/ports/position.ts';
import type { RealtimePort, RealtimeWatchListener, RealtimeWatchOptions } from '../../platform/ports/realtime.ts';
import type { Activity } from '../../services/activity.ts';
import { getDistanceFromLatLonInKm, already_driver_exists } from '../../services/fomulas.ts';
import type { GeocodeReply, Map as MapService } from '../../services/map.ts';
import type { PlaceSearch } from '../../services/place-search.ts';
import type { Trip } from '../../services/trip.ts';
import type { UserApi } from '../../services/user-api.ts';
import { DRIVER_DASHBOARD, type AppRoot } from '../../state/app-root.ts';
import type { PushNotificationEvent } from '../../state/events.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { GENERAL_FAILURE } from '@zavzav/contract/api/headers';
import { startPositionLoop, stopPositionLoop } from '../dashboards/position-loop.ts';
import { remoteLogout } from '../dashboards/remote-logout.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';
import { DriverMarkers, NEARBY_KM } from './nearby-drivers.ts';
import { offerField, shownOffers, sortOffers, type OfferEntry } from './offers.ts';

const TITLE = 'ZavZav';
export const DEFAULT_CENTRE: MapPoint = { lat: 37.3, lon: -120.4833 };
export const DASH_ZOOM = 16;
/** The publisher's first tick comes this long after its start, then one every period. */
/** The chosen driver counts as arrived from the first position closer than this (two decimals). */
export const ARRIVAL_KM = 0.6;

export const PASSENGER_FEEDBACK_TEXTS: FeedbackTexts = {
  title: 'Your Feedback',
  subtitle: 'Please enter your comment and choose the rating that you are willing to give this driver.',
  placeholder: 'Type your comment here.',
  error: 'Please enter the comment and choose the rating.',
  send: 'SEND',
  commentLimit: LIMITS.comment,
};

const CANCEL_QUESTION = 'Are you sure you want to cancel this trip?';
const NO_TRIP = 'You have not initiated a trip yet.';
const NOT_FOUND = "Couldn't find the location.";
/** Said when the server ended the open trip because no driver was chosen in time. */
export const EXPIRED_MESSAGE = 'Your ride request ended: no driver was chosen in time. You can ask again.';
export const PRE_LAUNCH_MESSAGE = 'We know you are excited, but give us some time to grow the community. \u{1F60A}';

/** The trip keys forgotten when the passenger's trip is over on the phone. */
const TRIP_KEYS = ['current_trip_id', 'driver_is_set', 'distance_to_driver_from_me', 'destination_lat', 'destination_lon', 'destination_in_text', 'current_trip_panic'] as const;

/** The realtime database as the dashboard uses it. */
export type DashRealtime = Pick<RealtimePort, 'watch' | 'setLatest' | 'signOut'>;

export interface DashDeps {
  appRoot: AppRoot;
  userApi: Pick<UserApi, 'getUser'>;
  trip: Pick<Trip, 'createTrip' | 'getUserById' | 'acceptRequest' | 'getTripByPassanger' | 'quitTripPassenger' | 'submitFeedback'>;
  activity: Pick<Activity, 'checkInternetConnection' | 'logoutAccount'>;
  map: Pick<MapService, 'getCurrentLocation' | 'getLocationInText' | 'getLocationInLatLon'>;
  places: Pick<PlaceSearch, 'suggest'>;
  /** The realtime root connection (its operations fail until start-up has opened it). */
  realtime: () => DashRealtime;
  store: LocalStore;
  values: Pick<ProcessValues, 'db'>;
  dialogs: Dialogs;
  feedback: FeedbackDialogPort;
  navigator: NavigatorPort;
  clock: Clock;
  maps: MapViews;
  /** The image server base URL. */
  imageUri: string;
}

type Kind = 'drivers' | 'offers' | 'driverPosition' | 'currentTrip';
type SyncText = 'SEARCH' | 'SEARCHING...';

/** A text or number that reads as the whole number 1. */
function readsAsOne(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '' && Number(value) === 1;
}

/** Numbers compare with their texts by value. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null || String(a).trim() === '' || String(b).trim() === '') return false;
  return Number(a) === Number(b);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function twoDecimals(km: number): string {
  return Number.isFinite(km) ? km.toFixed(2) : '0.00';
}

function firstResult(reply: GeocodeReply) {
  return reply.results[0];
}

/**
 * The passenger dashboard: the map of nearby free drivers and the request form (Idle), the
 * spinning globe (Requesting), the offers of the open trip (Choosing) and the running trip
 * (Riding), with the position publisher, the push reactions and the feedback after a trip.
 */
export class DashCtrl implements ScreenController {
  user: SessionUser | undefined = undefined;
  image_uri: string;
  check_for_zav = true;
  reload = false;
  selected_zav = false;
  ongoing = false;
  hide_full_dash_map = true;
  launching_tag = false;
  passengers_count: unknown = 0;
  drivers_count: unknown = 0;
  count_triggered = false;
  vehicletype = 'zavzav' as const;
  currentTrip: PassengerCurrentTripAnswer['data'] | undefined = undefined;
  destination_lat: number | undefined = undefined;
  destination_lon: number | undefined = undefined;
  destination_in_text = 'Fetching destination address...';
  start_in_text = '';
  distance_to_driver_from_me: number | string = 0;
  my_current_location_in_text = 'Fetching your location...';
  driver_on_his_way = false;
  driverRequests: OfferEntry[] = [];
  drivers_sync_text_by_passenger: SyncText = 'SEARCH';
  spinner_on = false;
  sync_text_ongoing: SyncText = 'SEARCH';
  show_comment_rating_window = false;
  panic_clicked: '' | 'panic-area' = '';
  panic_enabled: '' | 'zav_paniced' = '';
  map: MapView | undefined = undefined;
  /** The texts of the destination and pickup fields. */
  destination_field = '';
  pickup_field = '';
  /** The feedback dialog's state, fresh each time it opens. */
  feedback = { comment: undefined as string | undefined, rating: 0, error_shown: false };
  /** The reference point of the offers' distances. */
  s_lat: number | undefined = undefined;
  s_lon: number | undefined = undefined;

  /** Where the dashboard found the passenger at its creation: the centre of the nearby drivers. */
  private reference: MapPoint | undefined;
  private readonly unwatchRequests: Partial<Record<Kind, () => void>> = {};
  private unwatchLaunch: (() => void) | undefined;
  private markerLayer: DriverMarkers | undefined;
  /** The service ended the nearby-drivers watch (the sign-in it was made under is gone). */
  private driversWatchLost = false;
  private feedbackDialog: FeedbackDialogHandle | undefined;
  /** Drivers whose profile lookup has not answered yet. */
  private readonly lookups = new Set<string>();

  constructor(
    private readonly deps: DashDeps,
    readonly params: RouteParams = {},
  ) {
    this.image_uri = deps.imageUri;
  }

  /** Suggestions for the address fields, near where the phone was last (a function the fields keep). */
  readonly placeSuggestions = (input: string): Promise<string[]> => {
    const { appRoot } = this.deps;
    const known = appRoot.current_lat !== undefined && appRoot.current_lon !== undefined;
    const near = known ? { lat: Number(appRoot.current_lat), lon: Number(appRoot.current_lon) } : this.reference;
    return this.deps.places.suggest(input, near);
  };

  /** Every marker this dashboard shows: the passenger's own, then the drivers'. */
  get driver_saved_markers(): MapMarker[] {
    return this.markerLayer?.markers() ?? [];
  }

  /** The offers the list shows. */
  get shown_offers(): OfferEntry[] {
    return shownOffers(this.driverRequests, this.user?.id);
  }

  start(): void {
    const { appRoot, userApi, navigator, store, clock } = this.deps;
    this.user = userApi.getUser();
    if (this.user?.type === 'd') navigator.go(DRIVER_DASHBOARD);
    this.map = this.deps.maps.create({ center: DEFAULT_CENTRE, zoom: DASH_ZOOM, zoomControl: false });
    this.markerLayer = new DriverMarkers((position, info, icon) => this.addMarker(position, info, icon));
    this.deps.map.getCurrentLocation((position) => {
      if (position) this.loadDriversToMap(position.latitude, position.longitude);
    });
    if (readsAsOne(this.user?.lnch)) {
      this.launching_tag = true;
      this.getLaunchingDetials();
    }
    appRoot.subscribe('TriggerDashCrtlUser', () => {
      this.user = userApi.getUser();
      this.launching_tag = readsAsOne(this.user?.lnch);
      // A sign-out ends the watch on the service's side; the map must follow the drivers again.
      if (this.driversWatchLost && this.reference) this.loadDriversToMap(this.reference.lat, this.reference.lon);
    });
    appRoot.subscribe('LocationUpdateCall', (payload) => {
      if (payload === true) this.startPublisher();
    });
    if (appRoot.called_location_update_listner) {
      appRoot.called_location_update_listner = false;
      stopPositionLoop(appRoot, clock);
      appRoot.emit('LocationUpdateCall', true);
    }
    appRoot.subscribe('SelectDestinationFromMapCall', (payload) => {
      if (payload === true) this.destinationFromMap();
    });
    this.init_dash_passenger();
    appRoot.subscribe('TriggerDashCrtlTripChck', () => {
      // A new login: nothing of the last session's trip stays on the screen; the server says what runs.
      this.startOver();
      this.init_dash_passenger();
    });
    if (store.get('current_trip_panic') === '1') {
      this.panic_clicked = 'panic-area';
      this.panic_enabled = 'zav_paniced';
    }
    appRoot.subscribe('CallAfterSwitchUserType', (payload) => {
      if (payload !== true) return;
      stopPositionLoop(appRoot, clock);
      appRoot.emit('LocationUpdateCall', true);
    });
    appRoot.subscribe('CallPushNotificationRecievedPassenger', (payload) => this.onPush(payload));
  }

  // ---- the map and the nearby drivers ----

  /** Places a marker that drops in, with a bubble a tap opens; the default pin without an icon. */
  addMarker(position: MapPoint, info: MapInfo, icon?: string): MapMarker {
    if (!this.map) throw new Error('the dashboard has no map yet');
    return this.map.addMarker({ position, info, icon, drop: true, title: info.heading });
  }

  /** Centres on the passenger, marks them, and draws the free drivers within 2 km of this point from now on. */
  loadDriversToMap(latitude: number, longitude: number): void {
    const reference = { lat: latitude, lon: longitude };
    this.reference = reference;
    this.map?.setCenter(reference);
    const own = this.addMarker(reference, { picture: `${this.image_uri}${this.user?.profilepic ?? ''}`, heading: 'I am here.' });
    this.markerLayer?.reset(own);
    // The service sends only the drivers near the point (with a margin of its own); the rule is applied here.
    this.driversWatchLost = false;
    this.watchKind('drivers', 'drivers', (branch, changed) => this.markerLayer?.update(branch, reference, changed), {
      near: { ...reference, km: NEARBY_KM },
      onCancel: () => {
        this.driversWatchLost = true;
      },
      // Hundreds of drivers: one value kept up to date, and only the changed ones redrawn.
      inPlace: true,
    });
  }

  // ---- pre-launch counters ----

  getLaunchingDetials(): void {
    this.count_triggered = true;
    this.unwatchLaunch?.();
    this.unwatchLaunch = this.deps.realtime().watch('users', (value) => {
      const counts = record(value);
      if (!counts) return;
      this.passengers_count = counts.passengers;
      this.drivers_count = counts.drivers;
    });
  }

  trigger_launch(kind: number): void {
    const message = kind === 1 ? `Total Passengers : ${String(this.passengers_count)}` : `Total Drivers : ${String(this.drivers_count)}`;
    this.alert(message);
    if (!this.count_triggered) this.getLaunchingDetials();
  }

  // ---- other screens and signing out ----

  openOtherUser(id: string): void {
    if (id === '') {
      this.alert('Invalid access!');
      return;
    }
    this.deps.navigator.go(`#/tab/dash-user/${id}`);
  }

  selectDestination(): void {
    this.deps.navigator.go('#/tab/dash-distination');
  }

  open_map(): void {
    this.deps.navigator.go('#/tab/dash-map');
  }

  /** Tells the server, then signs out on the phone whatever the server answered. */
  logout(): void {
    remoteLogout(this.deps, this.user ?? { id: '' });
  }

  // ---- requesting a trip ----

  /** "FIND": checks, then turns the destination text into coordinates and requests the trip. */
  startProcess(): void {
    const { activity, store, map } = this.deps;
    this.reload = true;
    this.hide_full_dash_map = false;
    const refuse = (message?: string) => {
      this.hide_full_dash_map = true;
      this.reload = false;
      if (message) this.alert(message);
    };
    if (!activity.checkInternetConnection()) return refuse();
    if (readsAsOne(this.user?.lnch)) return refuse(PRE_LAUNCH_MESSAGE);
    const destination = this.destination_field;
    if (destination === '') return refuse('Please select the destination first.');
    const pickup = this.pickup_field;
    this.destination_lat = undefined;
    this.destination_lon = undefined;
    this.destination_in_text = 'Fetching destination address...';
    this.distance_to_driver_from_me = 0;
    this.driver_on_his_way = false;
    // The fields come back empty once the request has gone this far, whatever its outcome.
    this.clearFields();
    map.getLocationInLatLon(
      destination,
      (reply) => {
        const first = firstResult(reply);
        if (!first) return refuse(NOT_FOUND);
        const { lat, lng } = first.geometry.location;
        store.set('destination_lat', lat);
        store.set('destination_lon', lng);
        store.set('destination_in_text', destination);
        this.destination_lat = Number(lat);
        this.destination_lon = Number(lng);
        this.destination_in_text = destination;
        this.process(pickup);
      },
      () => refuse(GENERAL_FAILURE),
    );
  }

  /** Works out the start point and its address, and asks the server to create the trip. */
  process(pickup: string): void {
    const { appRoot, map } = this.deps;
    this.reload = true;
    appRoot.enableTypeSwitch = false;
    const fail = (message: string) => {
      this.reload = false;
      appRoot.emit('DisableUserSwitch', false);
      this.alert(message);
    };
    map.getCurrentLocation((position) => {
      if (!position) {
        this.reload = false;
        appRoot.emit('DisableUserSwitch', false);
        return;
      }
      appRoot.current_lat = position.latitude;
      appRoot.current_lon = position.longitude;
      let start = { lat: position.latitude, lon: position.longitude };
      const onPlaces = (reply: GeocodeReply) => {
        const first = firstResult(reply);
        if (!first) return fail(NOT_FOUND);
        if (pickup !== '') {
          this.start_in_text = pickup;
          start = { lat: Number(first.geometry.location.lat), lon: Number(first.geometry.location.lng) };
        } else {
          this.start_in_text = first.formatted_address;
        }
        this.createTrip(start, fail);
      };
      if (pickup !== '') map.getLocationInLatLon(pickup, onPlaces, () => fail(GENERAL_FAILURE));
      else map.getLocationInText(start, onPlaces, () => fail(GENERAL_FAILURE));
    });
  }

  private createTrip(start: MapPoint, fail: (message: string) => void): void {
    const { appRoot, store, trip } = this.deps;
    trip.createTrip(
      {
        start_in_text: this.start_in_text,
        destination_in_text: this.destination_in_text,
        start_lat: start.lat,
        start_lon: start.lon,
        end_lat: this.destination_lat ?? NaN,
        end_lon: this.destination_lon ?? NaN,
        passanger: parseInt(this.user?.id ?? '', 10),
        vehicle: this.vehicletype,
      },
      (answer: CreateTripAnswer) => {
        if (!answer.result || !answer.data) return fail(GENERAL_FAILURE);
        this.choosing();
        this.clearFields();
        store.set('current_trip_id', answer.data.tripid);
        this.getDriverReqests(false);
        appRoot.emit('DisableUserSwitch', true);
      },
      () => fail(GENERAL_FAILURE),
    );
  }

  private destinationFromMap(): void {
    const { navigator, store, activity } = this.deps;
    navigator.back();
    this.destination_lat = Number(store.get('destination_lat'));
    this.destination_lon = Number(store.get('destination_lon'));
    this.destination_in_text = store.get('destination_in_text') ?? '';
    if (activity.checkInternetConnection()) this.process('');
  }

  private clearFields(): void {
    this.destination_field = '';
    this.pickup_field = '';
  }

  // ---- the offers ----

  /** Watches the offers of the open trip; each new driver's profile is looked up once. */
  getDriverReqests(resync: boolean): void {
    const tripId = this.deps.store.get('current_trip_id');
    if (tripId === undefined) return;
    this.driverRequests = [];
    this.deps.map.getCurrentLocation((position) => {
      if (!position) return;
      this.s_lat = position.latitude;
      this.s_lon = position.longitude;
      if (resync && !this.spinner_on) return;
      const reference = { lat: position.latitude, lon: position.longitude };
      this.lookups.clear();
      this.watchKind('offers', `requests/${tripId}`, (value) => this.takeOffers(value, reference));
      this.choosing();
    });
  }

  private takeOffers(value: unknown, reference: MapPoint): void {
    const offers = record(value);
    if (!offers) return;
    for (const [driverId, offerValue] of Object.entries(offers)) {
      const offer = record(offerValue);
      if (!offer) continue;
      if (already_driver_exists(this.driverRequests, driverId, offer)) continue;
      if (this.lookups.has(driverId)) continue;
      this.lookUpDriver(driverId, offer, reference);
    }
    sortOffers(this.driverRequests);
  }

  private lookUpDriver(driverId: string, offer: Record<string, unknown>, reference: MapPoint): void {
    this.drivers_sync_text_by_passenger = 'SEARCHING...';
    this.spinner_on = true;
    this.lookups.add(driverId);
    const done = () => {
      this.lookups.delete(driverId);
      this.spinner_on = false;
      this.drivers_sync_text_by_passenger = 'SEARCH';
    };
    // A lookup of a forgotten trip (or of a watch made again since) adds nobody to today's list.
    const current = () => this.lookups.has(driverId);
    this.deps.trip.getUserById(
      { id: driverId },
      (answer) => {
        if (!current()) return;
        if (!answer.data) return done();
        const driver = answer.data;
        const km = getDistanceFromLatLonInKm(reference.lat, reference.lon, Number(offer.lat), Number(offer.lon));
        if (!already_driver_exists(this.driverRequests, driverId, offer)) {
          this.driverRequests.push({ id: driverId, driver, ratings: offerField(offer.ratings), available: offerField(offer.available), distance: twoDecimals(km) });
        }
        sortOffers(this.driverRequests);
        done();
      },
      () => {
        if (current()) done();
      },
    );
  }

  /** The offers panel's sync button: looks the offers up again unless a lookup runs. */
  syncDrivers(): void {
    if (this.spinner_on) return;
    this.driverRequests = [];
    this.spinner_on = true;
    this.drivers_sync_text_by_passenger = 'SEARCHING...';
    this.getDriverReqests(true);
  }

  /** The check mark of an offer: the passenger chooses that driver. */
  select_zav(driverId: string): void {
    const { activity, appRoot, store, trip } = this.deps;
    if (!activity.checkInternetConnection()) return;
    appRoot.show();
    const tripId = store.get('current_trip_id');
    if (tripId === undefined) {
      appRoot.hide();
      this.alert(NO_TRIP);
      this.ongoing = false;
      this.selected_zav = false;
      this.reload = false;
      return;
    }
    trip.acceptRequest(
      { tripid: tripId, driver: driverId, passenger: this.user?.id ?? '', lat: appRoot.current_lat, lon: appRoot.current_lon },
      (answer) => {
        if (!answer.result) return this.failWith(GENERAL_FAILURE);
        this.ongoing = true;
        this.selected_zav = false;
        this.reload = false;
        store.set('driver_is_set', driverId);
        store.set('distance_to_driver_from_me', 0);
        appRoot.hide();
        this.getDriverLocation();
        this.getCurrentTripFromDriver(driverId);
      },
      () => this.failWith(GENERAL_FAILURE),
    );
  }

  /** Rebuilds the dashboard from the trip the server holds open for the passenger; silent on failure. */
  refreshTrips(): void {
    const { appRoot, store, trip } = this.deps;
    trip.getTripByPassanger(
      { id: this.user?.id ?? '' },
      (answer) => {
        const data = answer.data;
        if (!answer.result || !data) return;
        this.currentTrip = data;
        store.set('current_trip_id', data.tripid);
        store.set('destination_lat', Number(data.end_lat));
        store.set('destination_lon', Number(data.end_lon));
        store.set('destination_in_text', data.destination_in_text);
        this.destination_lat = Number(data.end_lat);
        this.destination_lon = Number(data.end_lon);
        this.destination_in_text = data.destination_in_text;
        this.start_in_text = data.start_in_text;
        if (answer.type === 1) {
          appRoot.enableTypeSwitch = false;
          if (!sameValue(data.driver, 0)) {
            store.set('driver_is_set', data.driver);
            this.riding();
            this.reload = false;
            this.getDriverLocation();
            this.getCurrentTripFromDriver(String(data.driver));
            return;
          }
        }
        this.choosing();
        this.ongoing = false;
        this.getDriverReqests(false);
      },
      () => undefined,
    );
  }

  // ---- following the chosen driver ----

  /** Restores a trip in progress: at once from the phone when a driver is stored, else from the server. */
  init_dash_passenger(): void {
    const { appRoot, store, activity } = this.deps;
    const tripId = store.get('current_trip_id');
    const driverId = store.get('driver_is_set');
    if (tripId !== undefined && driverId !== undefined) {
      this.riding();
      this.driver_on_his_way = true;
      appRoot.enableTypeSwitch = false;
      this.destination_lat = Number(store.get('destination_lat'));
      this.destination_lon = Number(store.get('destination_lon'));
      this.destination_in_text = store.get('destination_in_text') ?? '';
      if (activity.checkInternetConnection()) {
        this.getDriverLocation();
        this.getCurrentTripFromDriver(driverId);
      }
      return;
    }
    if (!activity.checkInternetConnection()) return;
    if (tripId !== undefined) appRoot.enableTypeSwitch = false;
    this.refreshTrips();
  }

  /** Follows the chosen driver's position: the distance to him, then, once he is near, to the destination. */
  getDriverLocation(): void {
    const { store, appRoot } = this.deps;
    const driverId = store.get('driver_is_set');
    this.watchKind('driverPosition', `drivers/${driverId ?? ''}/position`, (value) => {
      const position = record(value);
      if (!position) return;
      const here = { lat: Number(appRoot.current_lat), lon: Number(appRoot.current_lon) };
      const toDriver = twoDecimals(getDistanceFromLatLonInKm(here.lat, here.lon, Number(position.lat), Number(position.lon)));
      this.distance_to_driver_from_me = toDriver;
      const flag = store.get('distance_to_driver_from_me');
      if (flag === undefined) {
        store.set('distance_to_driver_from_me', 0);
        return;
      }
      if (flag !== '1' && !(Number(toDriver) < ARRIVAL_KM)) {
        this.driver_on_his_way = true;
        return;
      }
      if (flag !== '1') store.set('distance_to_driver_from_me', 1);
      this.driver_on_his_way = false;
      this.distance_to_driver_from_me = this.distanceToDestination(here);
    });
  }

  private distanceToDestination(here: MapPoint): string | number {
    if (this.destination_lat === undefined || this.destination_lon === undefined) return 0;
    const km = getDistanceFromLatLonInKm(here.lat, here.lon, this.destination_lat, this.destination_lon);
    return Number.isFinite(km) ? km.toFixed(2) : 0;
  }

  /** Watches the driver's current-trip record to notice the end of the trip; 0 is the trip panel's sync button. */
  getCurrentTripFromDriver(driverId: string | number): void {
    const { store } = this.deps;
    if (this.sync_text_ongoing === 'SEARCHING...') return;
    let id = String(driverId);
    if (sameValue(driverId, 0)) {
      id = store.get('driver_is_set') ?? '';
      this.sync_text_ongoing = 'SEARCHING...';
      this.stopKind('currentTrip');
    }
    this.watchKind('currentTrip', `drivers/${id}/currenttrip`, (value) => this.takeCurrentTrip(value));
  }

  private takeCurrentTrip(value: unknown): void {
    const { store } = this.deps;
    this.sync_text_ongoing = 'SEARCH';
    const current = record(value);
    if (!current) {
      this.idle();
      return;
    }
    const tripId = current.tripid;
    if (tripId === undefined || tripId === null || tripId === '' || sameValue(tripId, 0)) return;
    if (!sameValue(current.passenger, this.user?.id)) return;
    if (!sameValue(tripId, -1)) {
      store.set('current_trip_id', String(tripId));
      this.ongoing = true;
      this.check_for_zav = false;
      this.hide_full_dash_map = false;
      return;
    }
    this.idle();
    if (store.has('current_trip_id')) this.comment_and_ratings();
  }

  // ---- the passenger's position publisher ----

  private startPublisher(): void {
    const { appRoot, clock } = this.deps;
    appRoot.called_location_update_listner = false;
    startPositionLoop(appRoot, clock, () => this.publishPosition());
  }

  private publishPosition(): void {
    const { appRoot, map, store } = this.deps;
    map.getCurrentLocation((position?: Coordinates) => {
      if (!position) return;
      appRoot.current_lat = Number(position.latitude);
      appRoot.current_lon = Number(position.longitude);
      appRoot.emit('TriggerMapLocationRealTime', true);
      const id = this.user?.id;
      if (id) this.deps.realtime().setLatest(`passengers/${id}/position`, { lat: appRoot.current_lat, lon: appRoot.current_lon, speed: 0 });
      appRoot.emit('CallMyLocationAccountTab', true);
      if (store.has('current_trip_id')) this.getMyLocationInText();
    });
  }

  getMyLocationInText(): void {
    const { appRoot, map } = this.deps;
    map.getLocationInText(
      { lat: appRoot.current_lat ?? NaN, lon: appRoot.current_lon ?? NaN },
      (reply) => {
        const first = firstResult(reply);
        if (first) this.my_current_location_in_text = first.formatted_address;
      },
      () => undefined,
    );
  }

  private onPush(payload: PushNotificationEvent): void {
    if (payload.result !== true) return;
    if (payload.foreground === 0 && payload.type === 'trip_request') this.refreshTrips();
    if (payload.foreground === 0 && payload.type === 'trip_quit') this.comment_and_ratings();
    if (payload.type === 'remote_logout') this.logout();
    if (payload.type === 'trip_expired') this.checkExpiredTrip();
  }

  /** The server says an open trip expired: when it holds none for the passenger any more, the phone forgets it. */
  private checkExpiredTrip(): void {
    const { store, trip } = this.deps;
    const tripId = store.get('current_trip_id');
    if (tripId === undefined || store.has('driver_is_set')) return;
    trip.getTripByPassanger(
      { id: this.user?.id ?? '' },
      (answer) => {
        if (!answer.result || answer.data || store.get('current_trip_id') !== tripId) return;
        this.rollback_trip();
        this.alert(EXPIRED_MESSAGE);
      },
      () => undefined,
    );
  }

  // ---- ending the trip ----

  showConfirmCancel(): void {
    void this.deps.dialogs.confirm(TITLE, CANCEL_QUESTION).then((ok) => {
      if (ok) this.cancel_trip();
    });
  }

  showConfirmQuit(): void {
    void this.deps.dialogs.confirm(TITLE, CANCEL_QUESTION).then((ok) => {
      if (ok) this.quit_trip();
    });
  }

  /** Cancels the open trip before a driver was chosen; no feedback is asked for. */
  cancel_trip(): void {
    const { appRoot, activity, store, trip } = this.deps;
    appRoot.show();
    const refused = (message?: string) => {
      appRoot.hide();
      appRoot.emit('DisableUserSwitch', false);
      if (message) this.alert(message);
    };
    if (!activity.checkInternetConnection()) return refused();
    const tripId = store.get('current_trip_id');
    if (tripId === undefined) return refused(GENERAL_FAILURE);
    trip.quitTripPassenger(
      { tripid: tripId, passenger: this.user?.id ?? '', driver: 0 },
      (answer) => {
        if (!answer.result) {
          // The trip is over on the server (it expired): the phone forgets it too.
          if (answer.code === TRIP_OVER_CODE) {
            refused();
            this.rollback_trip();
            this.alert(answer.msg || GENERAL_FAILURE);
            return;
          }
          return refused(GENERAL_FAILURE);
        }
        for (const key of ['current_trip_id', 'distance_to_driver_from_me', 'destination_lat', 'destination_lon', 'destination_in_text'] as const) store.remove(key);
        this.stopTripWatches();
        this.endSyncs();
        this.driverRequests = [];
        this.spinner_on = false;
        appRoot.enableTypeSwitch = true;
        this.ongoing = false;
        this.reload = false;
        this.selected_zav = false;
        this.idle();
        appRoot.emit('DisableUserSwitch', true);
        appRoot.hide();
      },
      () => refused(GENERAL_FAILURE),
    );
  }

  /** Quits the trip with the chosen driver, then asks for feedback. */
  quit_trip(): void {
    const { appRoot, activity, store, trip } = this.deps;
    if (!activity.checkInternetConnection()) {
      appRoot.emit('DisableUserSwitch', false);
      return;
    }
    appRoot.show();
    const tripId = store.get('current_trip_id');
    const driverId = store.get('driver_is_set');
    if (tripId === undefined || driverId === undefined) {
      appRoot.hide();
      appRoot.emit('DisableUserSwitch', false);
      this.alert(NO_TRIP);
      return;
    }
    trip.quitTripPassenger(
      { tripid: tripId, driver: driverId, passenger: this.user?.id ?? '' },
      (answer: QuitTripAnswer) => {
        if (answer.result) {
          this.comment_and_ratings();
          this.idle();
          this.reload = false;
          appRoot.hide();
          return;
        }
        appRoot.hide();
        appRoot.emit('DisableUserSwitch', false);
        if (answer.code === 1) this.rollback_trip();
        this.alert(GENERAL_FAILURE);
      },
      () => {
        appRoot.hide();
        appRoot.emit('DisableUserSwitch', false);
        this.alert(GENERAL_FAILURE);
      },
    );
  }

  /** The long press on the panic button. */
  onHoldIfPanic(): void {
    this.alert('Coming soon.');
  }

  /** Opens the feedback dialog, unless one is open already. */
  comment_and_ratings(): void {
    if (this.show_comment_rating_window) return;
    this.show_comment_rating_window = true;
    this.feedback = { comment: undefined, rating: 0, error_shown: false };
    this.feedbackDialog = this.deps.feedback.open(PASSENGER_FEEDBACK_TEXTS, (values) => this.sendFeedback(values));
  }

  /** SEND: refused while the comment is empty; otherwise sent, and the trip is forgotten whatever the answer. */
  sendFeedback(values: FeedbackValues): void {
    const { appRoot, store, trip } = this.deps;
    const { comment, rating } = values;
    this.feedback.comment = comment;
    this.feedback.rating = rating;
    const empty = comment === undefined || comment === '';
    this.feedback.error_shown = empty;
    this.feedbackDialog?.showError(empty);
    if (empty) return;
    appRoot.show();
    trip.submitFeedback(
      {
        tripid: store.get('current_trip_id') ?? '',
        driver: store.get('driver_is_set') ?? '',
        passenger: this.user?.id ?? '',
        type: store.get('type') === 'd' ? 'd' : 'p',
        comment,
        rating,
      },
      (answer: SubmitFeedbackAnswer) => {
        appRoot.hide();
        // A refusal the passenger can mend (a comment too long) keeps the dialog and what it holds.
        if (!answer.result && answer.code !== TRIP_OVER_CODE) {
          this.alert(answer.msg || GENERAL_FAILURE);
          return;
        }
        this.closeFeedback();
        this.rollback_trip();
        if (!answer.result) this.alert(answer.msg || GENERAL_FAILURE);
      },
      () => {
        appRoot.hide();
        this.closeFeedback();
        this.rollback_trip();
        this.alert(GENERAL_FAILURE);
      },
    );
  }

  /** Forgets the trip on the phone and returns to Idle. */
  rollback_trip(): void {
    const { appRoot, store } = this.deps;
    this.idle();
    this.ongoing = false;
    this.reload = false;
    // A trip forgotten while choosing (expired, or rated from a push) leaves no offers panel beside the form.
    this.selected_zav = false;
    this.spinner_on = false;
    for (const key of TRIP_KEYS) store.remove(key);
    // A finished trip's watches would otherwise keep answering (again after each reconnection)
    // and could end or fill the next trip.
    this.stopTripWatches();
    this.endSyncs();
    this.driverRequests = [];
    this.show_comment_rating_window = false;
    appRoot.enableTypeSwitch = true;
    appRoot.emit('DisableUserSwitch', true);
  }

  /** A new login: the screen as a fresh dashboard shows it, over the map it keeps. */
  private startOver(): void {
    const { store } = this.deps;
    this.stopTripWatches();
    this.closeFeedback();
    this.show_comment_rating_window = false;
    this.idle();
    this.reload = false;
    this.selected_zav = false;
    this.spinner_on = false;
    this.endSyncs();
    this.driverRequests = [];
    this.currentTrip = undefined;
    this.destination_lat = undefined;
    this.destination_lon = undefined;
    this.destination_in_text = 'Fetching destination address...';
    this.start_in_text = '';
    this.distance_to_driver_from_me = 0;
    this.my_current_location_in_text = 'Fetching your location...';
    this.driver_on_his_way = false;
    const panic = store.get('current_trip_panic') === '1';
    this.panic_clicked = panic ? 'panic-area' : '';
    this.panic_enabled = panic ? 'zav_paniced' : '';
  }

  private closeFeedback(): void {
    this.feedbackDialog?.close();
    this.feedbackDialog = undefined;
  }

  /** The sync buttons of a forgotten trip wait for nothing any more. */
  private endSyncs(): void {
    this.drivers_sync_text_by_passenger = 'SEARCH';
    this.sync_text_ongoing = 'SEARCH';
  }

  // ---- states and subscriptions ----

  private idle(): void {
    this.ongoing = false;
    this.check_for_zav = true;
    this.hide_full_dash_map = true;
  }

  private choosing(): void {
    this.selected_zav = true;
    this.reload = false;
    this.check_for_zav = false;
    this.hide_full_dash_map = false;
  }

  private riding(): void {
    this.ongoing = true;
    this.selected_zav = false;
    this.check_for_zav = false;
    this.hide_full_dash_map = false;
  }

  /** Starts a watch of a kind, stopping the running one of that kind first. */
  private watchKind(kind: Kind, path: string, onValue: RealtimeWatchListener, options?: RealtimeWatchOptions): void {
    this.stopKind(kind);
    this.unwatchRequests[kind] = this.deps.realtime().watch(path, onValue, options);
  }

  private stopKind(kind: Kind): void {
    this.unwatchRequests[kind]?.();
    delete this.unwatchRequests[kind];
  }

  private stopTripWatches(): void {
    this.stopKind('offers');
    this.stopKind('driverPosition');
    this.stopKind('currentTrip');
    this.lookups.clear();
  }

  private failWith(message: string): void {
    this.deps.appRoot.hide();
    this.alert(message);
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(TITLE, message);
  }
}

import { DEFAULT_TARIFF, type ArrivalPace, type PassengerCurrentTripAnswer } from '@zavzav/contract';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { FeedbackDialogPort } from '../../platform/ports/feedback-dialog.ts';
import type { MapView, MapViews } from '../../platform/ports/map-view.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { RealtimePort } from '../../platform/ports/realtime.ts';
import type { Activity } from '../../services/activity.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { PlaceSearch } from '../../services/place-search.ts';
import type { Trip } from '../../services/trip.ts';
import type { UserApi } from '../../services/user-api.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { FeedbackScreen } from '../dashboards/feedback-round.ts';
import type { LaunchCounters } from '../dashboards/pre-launch-counters.ts';
import { TripSafety, type TripSafetyDeps } from '../dashboards/trip-safety.ts';
import { WatchSlots } from '../dashboards/watch-slots.ts';
import { fixedFareText } from '../dashboards/fare-text.ts';
import type { OfferEntry } from './offers.ts';
import type { RideCard } from '../dashboards/ride-card.ts';
import { RideMap } from '../dashboards/ride-map.ts';
import { SMALL_MAP } from './small-maps.ts';
import { t } from '../../state/texts.ts';

/** The realtime database as the dashboard uses it. */
export type DashRealtime = Pick<RealtimePort, 'watch' | 'setLatest' | 'signOut'>;

export interface DashDeps extends TripSafetyDeps {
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

/**
 * Where the passenger is in a trip: the request form (Idle), the spinning globe while a trip is
 * being created (Requesting), the offers of the open trip (Choosing), the running trip (Riding).
 */
export type DashPhase = 'idle' | 'requesting' | 'choosing' | 'riding';

export type DashWatch = 'drivers' | 'offers' | 'driverPosition' | 'currentTrip';
export type SyncText = 'SEARCH' | 'SEARCHING...';

export const DESTINATION_PLACEHOLDER = 'Fetching destination address...';
export const LOCATION_PLACEHOLDER = 'Fetching your location...';

/**
 * The passenger dashboard's state, which its flows (the request and the choice, following the
 * driver, the end of a trip) read and change, and the operations by which they hand work to each
 * other. The panel flags the screen binds to follow from the phase.
 */
export abstract class DashScreen implements LaunchCounters, FeedbackScreen {
  user: SessionUser | undefined = undefined;
  image_uri: string;
  phase: DashPhase = 'idle';
  /** The map shows (in Idle and Requesting only; a refused request may leave it hidden under the logo). */
  mapShown = true;
  launching_tag = false;
  passengers_count = 0;
  drivers_count = 0;
  count_triggered = false;
  vehicletype = 'zavzav' as const;
  currentTrip: PassengerCurrentTripAnswer['data'] | undefined = undefined;
  destination_lat: number | undefined = undefined;
  destination_lon: number | undefined = undefined;
  destination_in_text = DESTINATION_PLACEHOLDER;
  start_in_text = '';
  distance_to_driver_from_me: number | string = 0;
  my_current_location_in_text = LOCATION_PLACEHOLDER;
  driver_on_his_way = false;
  driverRequests: OfferEntry[] = [];
  /** The currency of the open trip's fares (ISO 4217), from the server. */
  currency: string | undefined = undefined;
  /** The city's road factor and speed for the arrival estimates, as the server sent them with the trip. */
  pace: ArrivalPace = DEFAULT_TARIFF;
  /** The fare fixed at the choice, as the trip panel shows it ("Fare: $8 (fixed)"); empty without one. */
  fare_text = '';
  /** The pickup range from the chosen driver's latest position ("3–5 min", "Arriving"); empty once picked up. */
  pickup_estimate = '';
  /** Who is coming: the chosen driver's card on the trip panel. */
  ride_card: RideCard | undefined = undefined;
  /** The trip panel's small live map of the chosen driver, from the choice to the drop. */
  ride_map: RideMap | undefined = undefined;
  /** The driver has been "Arriving": no more pickup range on this trip. */
  pickup_done = false;
  /** Free drivers the map shows near the passenger; none known until the watch's first value. */
  drivers_in_range: number | undefined = undefined;
  /** A minute of asking went by without an offer to show: the offers panel says so. */
  offers_waited_out = false;
  /** The timer that ends the wait for offers (and a "SEARCHING..." that found nothing). */
  offersWait: TimerHandle | undefined = undefined;
  /** What the trip panel's distance is measured to: the driver, then, once he is near, the destination. */
  distance_to: 'driver' | 'destination' = 'driver';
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
  /** The running watches, one of each kind. */
  readonly watches: WatchSlots<DashWatch>;
  /** The SOS and the "Share trip" of the trip panel. */
  readonly trip_safety: TripSafety;

  constructor(readonly deps: DashDeps) {
    this.image_uri = deps.imageUri;
    this.watches = new WatchSlots(() => deps.realtime());
    this.trip_safety = new TripSafety(deps);
  }

  /** The request panel. */
  get check_for_zav(): boolean {
    return this.phase === 'idle' || this.phase === 'requesting';
  }

  /** The spinning globe in place of the request panel's fields. */
  get reload(): boolean {
    return this.phase === 'requesting';
  }

  /** The offers panel. */
  get selected_zav(): boolean {
    return this.phase === 'choosing';
  }

  /** The trip panel. */
  get ongoing(): boolean {
    return this.phase === 'riding';
  }

  /** True shows the map. */
  get hide_full_dash_map(): boolean {
    return this.mapShown;
  }

  /** Moves to a phase; the map shows only where the caller says so (never while choosing or riding). */
  show(phase: DashPhase, mapShown = false): void {
    this.phase = phase;
    this.mapShown = mapShown && (phase === 'idle' || phase === 'requesting');
  }

  /** The ride's small map, made on the first call of a trip around the passenger's position. */
  rideMap(): RideMap {
    const { appRoot } = this.deps;
    const here = { lat: Number(appRoot.current_lat), lon: Number(appRoot.current_lon) };
    this.ride_map ??= new RideMap(this.deps.maps, Number.isFinite(here.lat) && Number.isFinite(here.lon) ? here : SMALL_MAP.center);
    return this.ride_map;
  }

  /** Stops the watches of the current trip. */
  stopTripWatches(): void {
    this.watches.stop('offers', 'driverPosition', 'currentTrip');
  }

  /** Keeps the fixed fare on the phone, so a restart shows it again. */
  keepFare(fare: number | undefined, currency: string | undefined): void {
    const { store } = this.deps;
    if (fare === undefined || !currency) return;
    store.set('trip_fare', fare);
    store.set('trip_currency', currency);
    this.showKeptFare();
  }

  showKeptFare(): void {
    const { store } = this.deps;
    this.fare_text = fixedFareText(Number(store.get('trip_fare')), store.get('trip_currency'));
  }

  alert(message: string): void {
    void this.deps.dialogs.alert(t('titles.zavzav'), message);
  }

  abstract process(pickup: string): void;
  abstract getDriverReqests(resync: boolean): void;
  abstract refreshTrips(): void;
  abstract getDriverLocation(): void;
  abstract getCurrentTripFromDriver(driverId: string | number): void;
  abstract comment_and_ratings(): void;
  abstract rollback_trip(): void;
}

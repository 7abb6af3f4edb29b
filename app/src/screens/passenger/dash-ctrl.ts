import type { MapInfo, MapMarker, MapPoint } from '../../platform/ports/map-view.ts';
import { DRIVER_DASHBOARD } from '../../state/app-root.ts';
import type { PushNotificationEvent } from '../../state/events.ts';
import { FeedbackRound } from '../dashboards/feedback-round.ts';
import { stopPositionLoop } from '../dashboards/position-loop.ts';
import { inPreLaunch, launchCountMessage, watchLaunchCounters } from '../dashboards/pre-launch-counters.ts';
import { remoteLogout } from '../dashboards/remote-logout.ts';
import { sosOf } from '../dashboards/trip-safety.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';
import { DashScreen, type DashDeps, type DashPhase } from './dash-screen.ts';
import * as follow from './driver-follow.ts';
import { DriverMarkers, NEARBY_KM } from './nearby-drivers.ts';
import { fareText } from '../dashboards/fare-text.ts';
import { lowestFareOffer, offerFare, shownOffers, type OfferEntry } from './offers.ts';
import * as end from './trip-end.ts';
import * as request from './trip-request.ts';
import { distanceLabel, driversInRangeText, driversNearText } from '../dashboards/waiting-texts.ts';
import { t } from '../../state/texts.ts';

export type { DashDeps, DashPhase } from './dash-screen.ts';
export { ARRIVAL_KM } from './driver-follow.ts';
export { EXPIRED_MESSAGE, PASSENGER_FEEDBACK_TEXTS } from './trip-end.ts';
export { PRE_LAUNCH_MESSAGE } from './trip-request.ts';

export const DEFAULT_CENTRE: MapPoint = { lat: 37.3, lon: -120.4833 };
export const DASH_ZOOM = 16;

/**
 * The passenger dashboard: the map of nearby free drivers and the request form (Idle), the
 * spinning globe (Requesting), the offers of the open trip (Choosing) and the running trip
 * (Riding), with the position publisher, the push reactions and the feedback after a trip. The
 * flows live beside it (trip-request, driver-follow, trip-end); this class is the screen: its
 * creation, its map and counters, and the operations its template and the flows call.
 */
export class DashCtrl extends DashScreen implements ScreenController {
  /** Where the dashboard found the passenger at its creation: the centre of the nearby drivers. */
  private reference: MapPoint | undefined;
  private markerLayer: DriverMarkers | undefined;
  /** The service ended the nearby-drivers watch (the sign-in it was made under is gone). */
  private driversWatchLost = false;
  private unwatchLaunch: (() => void) | undefined;
  private round: FeedbackRound | undefined;

  constructor(
    deps: DashDeps,
    readonly params: RouteParams = {},
  ) {
    super(deps);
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

  /** What the list showed when the passenger touched or opened an entry, kept until it closes. */
  private heldOffers: OfferEntry[] | undefined;

  /** The offers the list shows; while an entry is touched or open the list stays as it was, so nothing moves under the finger. */
  get shown_offers(): OfferEntry[] {
    return this.heldOffers ?? shownOffers(this.driverRequests, this.user?.id);
  }

  /** An entry of the offers list is touched or opened (true) or closed again (false); offers arriving meanwhile wait. */
  holdOffers(held: boolean): void {
    this.heldOffers = held ? (this.heldOffers ?? this.shown_offers) : undefined;
  }

  /** A new phase ends any hold: the list it kept belongs to the offers just left. */
  override show(phase: DashPhase, mapShown = false): void {
    this.heldOffers = undefined;
    super.show(phase, mapShown);
  }

  /** The map's line of the drivers near the passenger; empty until the map knows. */
  get nearby_text(): string {
    return this.drivers_in_range === undefined ? '' : driversNearText(this.drivers_in_range);
  }

  /** Under "Asking drivers nearby…": the free drivers near the passenger. */
  get in_range_text(): string {
    return driversInRangeText(this.drivers_in_range ?? 0);
  }

  /** What the trip panel's distance is measured to. */
  get distance_label(): string {
    return distanceLabel(this.distance_to);
  }

  /** The shown offer of the lowest fare, marked on the list. */
  get lowest_offer(): string | undefined {
    return lowestFareOffer(this.shown_offers);
  }

  /** An offer's fare in the phone's locale ("$8"); empty for an offer without one. */
  offer_fare(offer: OfferEntry): string {
    return fareText(offerFare(offer.fare), this.currency);
  }

  start(): void {
    const { appRoot, userApi, navigator, store, clock } = this.deps;
    this.round = new FeedbackRound(this.deps, this, end.passengerFeedback(this));
    this.user = userApi.getUser();
    if (this.user?.type === 'd') navigator.go(DRIVER_DASHBOARD);
    this.map = this.deps.maps.create({ center: DEFAULT_CENTRE, zoom: DASH_ZOOM, zoomControl: false, crowdName: t('markers.driversNearby') });
    // Hundreds of drivers moving many times a second: the map's crowd markers, listed for the keyboard.
    this.markerLayer = new DriverMarkers((position, info, icon) => this.addMarker(position, info, icon, true));
    this.deps.map.getCurrentLocation((position) => {
      if (position) this.loadDriversToMap(position.latitude, position.longitude);
    });
    if (inPreLaunch(this.user?.lnch)) {
      this.launching_tag = true;
      this.getLaunchingDetials();
    }
    appRoot.subscribe('TriggerDashCrtlUser', () => {
      this.user = userApi.getUser();
      this.launching_tag = inPreLaunch(this.user?.lnch);
      // A sign-out ends the watch on the service's side; the map must follow the drivers again.
      if (this.driversWatchLost && this.reference) this.loadDriversToMap(this.reference.lat, this.reference.lon);
    });
    appRoot.subscribe('LocationUpdateCall', (payload) => {
      if (payload === true) follow.startPublisher(this);
    });
    if (appRoot.called_location_update_listner) {
      appRoot.called_location_update_listner = false;
      stopPositionLoop(appRoot, clock);
      appRoot.emit('LocationUpdateCall', true);
    }
    appRoot.subscribe('SelectDestinationFromMapCall', (payload) => {
      if (payload === true) request.destinationFromMap(this);
    });
    this.init_dash_passenger();
    appRoot.subscribe('TriggerDashCrtlTripChck', () => {
      // A new login: nothing of the last session's trip stays on the screen; the server says what runs.
      this.round?.close();
      end.startOver(this);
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
    this.trip_safety.resume();
  }

  // ---- the map and the nearby drivers ----

  /** Places a marker that drops in, with a bubble a tap opens; the default pin without an icon. */
  addMarker(position: MapPoint, info: MapInfo, icon?: string, crowd = false): MapMarker {
    if (!this.map) throw new Error('the dashboard has no map yet');
    return this.map.addMarker({ position, info, icon, drop: true, title: info.heading, crowd });
  }

  /** Centres on the passenger, marks them, and draws the free drivers within 2 km of this point from now on. */
  loadDriversToMap(latitude: number, longitude: number): void {
    const reference = { lat: latitude, lon: longitude };
    this.reference = reference;
    this.map?.setCenter(reference);
    const own = this.addMarker(reference, { picture: `${this.image_uri}${this.user?.profilepic ?? ''}`, heading: t('markers.iAmHere') });
    this.markerLayer?.reset(own);
    this.driversWatchLost = false;
    // The service sends only the drivers near the point (with a margin of its own); the rule is applied here.
    this.watches.start('drivers', 'drivers', (branch, changed) => {
      this.markerLayer?.update(branch, reference, changed);
      this.drivers_in_range = this.markerLayer?.driverCount;
    }, {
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
    this.unwatchLaunch?.();
    this.unwatchLaunch = watchLaunchCounters(this, this.deps.realtime());
  }

  trigger_launch(kind: number): void {
    this.alert(launchCountMessage(this, kind));
    if (!this.count_triggered) this.getLaunchingDetials();
  }

  // ---- other screens and signing out ----

  openOtherUser(id: string): void {
    if (id === '') return this.alert(t('alerts.invalidAccess'));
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

  private onPush(payload: PushNotificationEvent): void {
    if (payload.result !== true) return;
    this.trip_safety.heard(payload);
    if (payload.foreground === 0 && payload.type === 'trip_request') this.refreshTrips();
    if (payload.foreground === 0 && payload.type === 'trip_quit') this.comment_and_ratings();
    if (payload.type === 'remote_logout') this.logout();
    if (payload.type === 'trip_expired') end.checkExpiredTrip(this);
  }

  // ---- the request and the choice ----

  startProcess(): void {
    request.startProcess(this);
  }

  process(pickup: string): void {
    request.process(this, pickup);
  }

  getDriverReqests(resync: boolean): void {
    request.getDriverReqests(this, resync);
  }

  syncDrivers(): void {
    request.syncDrivers(this);
  }

  select_zav(driverId: string): void {
    request.select_zav(this, driverId);
  }

  refreshTrips(): void {
    request.refreshTrips(this);
  }

  // ---- following the chosen driver ----

  init_dash_passenger(): void {
    follow.init_dash_passenger(this);
  }

  getDriverLocation(): void {
    follow.getDriverLocation(this);
  }

  getCurrentTripFromDriver(driverId: string | number): void {
    follow.getCurrentTripFromDriver(this, driverId);
  }

  getMyLocationInText(): void {
    follow.getMyLocationInText(this);
  }

  // ---- the end of the trip ----

  showConfirmCancel(): void {
    void this.deps.dialogs.confirm(t('titles.zavzav'), end.CANCEL_QUESTION()).then((ok) => {
      if (ok) this.cancel_trip();
    });
  }

  showConfirmQuit(): void {
    void this.deps.dialogs.confirm(t('titles.zavzav'), end.CANCEL_QUESTION()).then((ok) => {
      if (ok) this.quit_trip();
    });
  }

  cancel_trip(): void {
    end.cancel_trip(this);
  }

  quit_trip(): void {
    end.quit_trip(this);
  }

  /**
   * The long press on the panic button: the trip panel turns red and the alert goes to the
   * server over every path the phone has, which tells the trusted contacts and the operators.
   */
  onHoldIfPanic(): void {
    const { store, appRoot } = this.deps;
    store.set('current_trip_panic', 1);
    this.panic_clicked = 'panic-area';
    this.panic_enabled = 'zav_paniced';
    this.trip_safety.raise(...sosOf(this.user, store.get('current_trip_id'), appRoot, this.my_current_location_in_text));
  }

  /** "Share trip": a link to the running trip's public page, handed to the phone's share sheet. */
  shareTrip(): void {
    const tripid = Number(this.deps.store.get('current_trip_id'));
    this.trip_safety.shareTrip(tripid > 0 ? tripid : undefined);
  }

  /** Opens the feedback dialog, unless one is open already. */
  comment_and_ratings(): void {
    this.round?.open();
  }

  rollback_trip(): void {
    end.rollback_trip(this);
  }
}

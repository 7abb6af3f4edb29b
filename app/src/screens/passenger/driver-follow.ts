import type { MapPoint } from '../../platform/ports/map-view.ts';
import type { Coordinates } from '../../platform/ports/position.ts';
import { pickupEstimate, pickupText } from '@zavzav/contract';
import { getDistanceFromLatLonInKm } from '../../services/fomulas.ts';
import { startPositionLoop } from '../dashboards/position-loop.ts';
import { firstName } from '../dashboards/ride-card.ts';
import type { DashScreen } from './dash-screen.ts';
import { record, sameValue, twoDecimals } from './trip-values.ts';

/** The chosen driver counts as arrived from the first position closer than this (two decimals). */
export const ARRIVAL_KM = 0.6;

/** Restores a trip in progress: at once from the phone when a driver is stored, else from the server. */
export function init_dash_passenger(screen: DashScreen): void {
  const { appRoot, store, activity } = screen.deps;
  const tripId = store.get('current_trip_id');
  const driverId = store.get('driver_is_set');
  if (tripId !== undefined && driverId !== undefined) {
    screen.show('riding');
    screen.driver_on_his_way = true;
    appRoot.enableTypeSwitch = false;
    screen.destination_lat = Number(store.get('destination_lat'));
    screen.destination_lon = Number(store.get('destination_lon'));
    screen.destination_in_text = store.get('destination_in_text') ?? '';
    screen.showKeptFare();
    labelDistanceFromFlag(screen);
    if (activity.checkInternetConnection()) {
      screen.getDriverLocation();
      screen.getCurrentTripFromDriver(driverId);
    }
    return;
  }
  if (!activity.checkInternetConnection()) return;
  if (tripId !== undefined) appRoot.enableTypeSwitch = false;
  screen.refreshTrips();
}

/** What the trip panel's distance is measured to before a position tells: the stored arrival flag says. */
function labelDistanceFromFlag(screen: DashScreen): void {
  screen.distance_to = screen.deps.store.get('distance_to_driver_from_me') === '1' ? 'destination' : 'driver';
}

/** Follows the chosen driver's position: the distance to him, then, once he is near, to the destination. */
export function getDriverLocation(screen: DashScreen): void {
  const { store, appRoot } = screen.deps;
  const driverId = store.get('driver_is_set');
  if (driverId !== undefined) lookUpRideCard(screen, driverId);
  labelDistanceFromFlag(screen);
  const rideMap = screen.rideMap();
  screen.watches.start('driverPosition', `drivers/${driverId ?? ''}/position`, (value) => {
    const position = record(value);
    if (!position) return;
    const here = { lat: Number(appRoot.current_lat), lon: Number(appRoot.current_lon) };
    const toDriver = twoDecimals(getDistanceFromLatLonInKm(here.lat, here.lon, Number(position.lat), Number(position.lon)));
    screen.distance_to_driver_from_me = toDriver;
    screen.distance_to = 'driver';
    const driver = { lat: Number(position.lat), lon: Number(position.lon) };
    followPickup(screen, driver, here);
    const flag = store.get('distance_to_driver_from_me');
    rideMap.follow(driver, { pickup: here, destination: destinationPoint(screen), pickedUp: flag === '1' || (flag !== undefined && Number(toDriver) < ARRIVAL_KM) });
    if (flag === undefined) {
      store.set('distance_to_driver_from_me', 0);
      return;
    }
    if (flag !== '1' && !(Number(toDriver) < ARRIVAL_KM)) {
      screen.driver_on_his_way = true;
      return;
    }
    if (flag !== '1') store.set('distance_to_driver_from_me', 1);
    screen.driver_on_his_way = false;
    screen.distance_to_driver_from_me = distanceToDestination(screen, here);
    screen.distance_to = 'destination';
  });
}

/** The ride card of the chosen driver, looked up once per trip; a failed lookup leaves the panel without it. */
function lookUpRideCard(screen: DashScreen, driverId: string): void {
  if (screen.ride_card?.id === driverId) return;
  screen.deps.trip.getUserById(
    { id: driverId },
    (answer) => {
      const driver = answer.data;
      // A late answer for a trip forgotten meanwhile fills nothing.
      if (!driver || screen.deps.store.get('driver_is_set') !== driverId) return;
      screen.ride_card = {
        id: driverId,
        first_name: firstName(driver.name),
        picture: screen.image_uri + driver.profilepic,
        line: [driver.vehicleno, driver.vehicletype].filter((part) => part !== '').join(' · '),
        ratings: driver.avg_ratings,
        tel: driver.tel,
      };
    },
    () => undefined,
  );
}

/**
 * The pickup range from the driver's latest position, "Arriving" within 150 m; the position after
 * "Arriving" is the ride itself (the two travel together), so the line goes.
 */
function followPickup(screen: DashScreen, driver: MapPoint, here: MapPoint): void {
  if (screen.pickup_estimate === 'Arriving' || screen.pickup_done) {
    screen.pickup_done = true;
    screen.pickup_estimate = '';
    return;
  }
  const known = [driver.lat, driver.lon, here.lat, here.lon].every(Number.isFinite);
  screen.pickup_estimate = known ? pickupText(pickupEstimate(driver, here, screen.pace)) : '';
}

function destinationPoint(screen: DashScreen): MapPoint | undefined {
  if (screen.destination_lat === undefined || screen.destination_lon === undefined) return undefined;
  return { lat: screen.destination_lat, lon: screen.destination_lon };
}

function distanceToDestination(screen: DashScreen, here: MapPoint): string | number {
  const destination = destinationPoint(screen);
  if (!destination) return 0;
  const km = getDistanceFromLatLonInKm(here.lat, here.lon, destination.lat, destination.lon);
  return Number.isFinite(km) ? km.toFixed(2) : 0;
}

/** Watches the driver's current-trip record to notice the end of the trip; 0 is the trip panel's sync button. */
export function getCurrentTripFromDriver(screen: DashScreen, driverId: string | number): void {
  const { store } = screen.deps;
  if (screen.sync_text_ongoing === 'SEARCHING...') return;
  let id = String(driverId);
  if (sameValue(driverId, 0)) {
    id = store.get('driver_is_set') ?? '';
    screen.sync_text_ongoing = 'SEARCHING...';
    screen.watches.stop('currentTrip');
  }
  screen.watches.start('currentTrip', `drivers/${id}/currenttrip`, (value) => takeCurrentTrip(screen, value));
}

function takeCurrentTrip(screen: DashScreen, value: unknown): void {
  const { store } = screen.deps;
  screen.sync_text_ongoing = 'SEARCH';
  const current = record(value);
  if (!current) return screen.show('idle', true);
  const tripId = current.tripid;
  if (tripId === undefined || tripId === null || tripId === '' || sameValue(tripId, 0)) return;
  if (!sameValue(current.passenger, screen.user?.id)) return;
  if (!sameValue(tripId, -1)) {
    store.set('current_trip_id', String(tripId));
    screen.show('riding');
    return;
  }
  screen.show('idle', true);
  if (store.has('current_trip_id')) screen.comment_and_ratings();
}

/** The passenger's position publisher: a fix every 50 s (the first 53 s after the start), whatever the phase. */
export function startPublisher(screen: DashScreen): void {
  const { appRoot, clock } = screen.deps;
  appRoot.called_location_update_listner = false;
  startPositionLoop(appRoot, clock, () => publishPosition(screen));
}

function publishPosition(screen: DashScreen): void {
  const { appRoot, map, store } = screen.deps;
  map.getCurrentLocation((position?: Coordinates) => {
    if (!position) return;
    appRoot.current_lat = Number(position.latitude);
    appRoot.current_lon = Number(position.longitude);
    appRoot.emit('TriggerMapLocationRealTime', true);
    const id = screen.user?.id;
    if (id) screen.deps.realtime().setLatest(`passengers/${id}/position`, { lat: appRoot.current_lat, lon: appRoot.current_lon, speed: 0 });
    appRoot.emit('CallMyLocationAccountTab', true);
    if (store.has('current_trip_id')) getMyLocationInText(screen);
  });
}

export function getMyLocationInText(screen: DashScreen): void {
  const { appRoot, map } = screen.deps;
  map.getLocationInText(
    { lat: appRoot.current_lat ?? NaN, lon: appRoot.current_lon ?? NaN },
    (reply) => {
      const first = reply.results[0];
      if (first) screen.my_current_location_in_text = first.formatted_address;
    },
    () => undefined,
  );
}

import { arrivalMinutes, paceOf, type CreateTripAnswer } from '@zavzav/contract';
import type { MapPoint } from '../../platform/ports/map-view.ts';
import { already_driver_exists, getDistanceFromLatLonInKm } from '../../services/fomulas.ts';
import type { GeocodeReply } from '../../services/map.ts';
import { inPreLaunch } from '../dashboards/pre-launch-counters.ts';
import type { DashPhase, DashScreen } from './dash-screen.ts';
import { offerField, offerFare, shownOffers, sortOffers, type OfferEntry } from './offers.ts';
import { NO_TRIP, record, sameValue, twoDecimals } from './trip-values.ts';
import { generalFailure, t } from '../../state/texts.ts';

export const NOT_FOUND = (): string => t('alerts.notFound');
/** How long the offers panel asks before it says that no driver has answered, and a "SEARCHING..." ends. */
export const OFFERS_WAIT_MS = 60000;
export const PRE_LAUNCH_MESSAGE = (): string => t('alerts.preLaunch');

/** "FIND": checks, then turns the destination text into coordinates and requests the trip. */
export function startProcess(screen: DashScreen): void {
  const { activity, store, map } = screen.deps;
  screen.show('requesting');
  const refuse = (message?: string) => {
    screen.show('idle', true);
    if (message) screen.alert(message);
  };
  if (!activity.checkInternetConnection()) return refuse();
  if (inPreLaunch(screen.user?.lnch)) return refuse(PRE_LAUNCH_MESSAGE());
  const destination = screen.destination_field;
  if (destination === '') return refuse(t('alerts.selectDestination'));
  const pickup = screen.pickup_field;
  screen.destination_lat = undefined;
  screen.destination_lon = undefined;
  screen.destination_in_text = 'Fetching destination address...';
  screen.distance_to_driver_from_me = 0;
  screen.driver_on_his_way = false;
  // The fields come back empty once the request has gone this far, whatever its outcome.
  clearFields(screen);
  map.getLocationInLatLon(
    destination,
    (reply) => {
      const first = reply.results[0];
      if (!first) return refuse(NOT_FOUND());
      const { lat, lng } = first.geometry.location;
      store.set('destination_lat', lat);
      store.set('destination_lon', lng);
      store.set('destination_in_text', destination);
      screen.destination_lat = Number(lat);
      screen.destination_lon = Number(lng);
      screen.destination_in_text = destination;
      screen.process(pickup);
    },
    () => refuse(generalFailure()),
  );
}

/** Works out the start point and its address, and asks the server to create the trip; the map stays as it was. */
export function process(screen: DashScreen, pickup: string): void {
  const { appRoot, map } = screen.deps;
  // A destination picked on the map while the offers showed goes back to them when it fails.
  const back: DashPhase = screen.phase === 'choosing' ? 'choosing' : 'idle';
  screen.show('requesting', screen.mapShown);
  appRoot.enableTypeSwitch = false;
  const fail = (message?: string) => {
    screen.show(back, screen.mapShown);
    appRoot.emit('DisableUserSwitch', false);
    if (message) screen.alert(message);
  };
  map.getCurrentLocation((position) => {
    if (!position) return fail();
    appRoot.current_lat = position.latitude;
    appRoot.current_lon = position.longitude;
    let start = { lat: position.latitude, lon: position.longitude };
    const onPlaces = (reply: GeocodeReply) => {
      const first = reply.results[0];
      if (!first) return fail(NOT_FOUND());
      if (pickup !== '') {
        screen.start_in_text = pickup;
        start = { lat: Number(first.geometry.location.lat), lon: Number(first.geometry.location.lng) };
      } else {
        screen.start_in_text = first.formatted_address;
      }
      createTrip(screen, start, fail);
    };
    if (pickup !== '') map.getLocationInLatLon(pickup, onPlaces, () => fail(generalFailure()));
    else map.getLocationInText(start, onPlaces, () => fail(generalFailure()));
  });
}

function createTrip(screen: DashScreen, start: MapPoint, fail: (message: string) => void): void {
  const { appRoot, store, trip } = screen.deps;
  trip.createTrip(
    {
      start_in_text: screen.start_in_text,
      destination_in_text: screen.destination_in_text,
      start_lat: start.lat,
      start_lon: start.lon,
      end_lat: screen.destination_lat ?? NaN,
      end_lon: screen.destination_lon ?? NaN,
      passanger: parseInt(screen.user?.id ?? '', 10),
      vehicle: screen.vehicletype,
    },
    (answer: CreateTripAnswer) => {
      if (!answer.result || !answer.data) return fail(generalFailure());
      screen.currency = answer.data.currency;
      screen.pace = paceOf(answer.data);
      screen.show('choosing');
      clearFields(screen);
      store.set('current_trip_id', answer.data.tripid);
      screen.getDriverReqests(false);
      appRoot.emit('DisableUserSwitch', true);
    },
    () => fail(generalFailure()),
  );
}

/** The destination picker's choice: back to the dashboard, and the trip requested under the map. */
export function destinationFromMap(screen: DashScreen): void {
  const { navigator, store, activity } = screen.deps;
  navigator.back();
  screen.destination_lat = Number(store.get('destination_lat'));
  screen.destination_lon = Number(store.get('destination_lon'));
  screen.destination_in_text = store.get('destination_in_text') ?? '';
  if (activity.checkInternetConnection()) screen.process('');
}

function clearFields(screen: DashScreen): void {
  screen.destination_field = '';
  screen.pickup_field = '';
}

/**
 * A minute after a lookup of the offers began: with still no offer to show, the panel says that
 * nobody has answered, and a sync that found nothing gives its button back.
 */
function waitForOffers(screen: DashScreen): void {
  const { clock } = screen.deps;
  clock.clearTimeout(screen.offersWait);
  screen.offers_waited_out = false;
  screen.offersWait = clock.setTimeout(() => {
    screen.offersWait = undefined;
    if (screen.phase !== 'choosing' || shownOffers(screen.driverRequests, screen.user?.id).length > 0) return;
    screen.offers_waited_out = true;
    screen.spinner_on = false;
    screen.drivers_sync_text_by_passenger = 'SEARCH';
  }, OFFERS_WAIT_MS);
}

/** Watches the offers of the open trip; each new driver's profile is looked up once. */
export function getDriverReqests(screen: DashScreen, resync: boolean): void {
  const tripId = screen.deps.store.get('current_trip_id');
  if (tripId === undefined) return;
  waitForOffers(screen);
  screen.driverRequests = [];
  screen.deps.map.getCurrentLocation((position) => {
    if (!position) return;
    screen.s_lat = position.latitude;
    screen.s_lon = position.longitude;
    if (resync && !screen.spinner_on) return;
    const reference = { lat: position.latitude, lon: position.longitude };
    // Drivers whose profile lookup has not answered yet, for this watch.
    const lookups = new Set<string>();
    const running = screen.watches.start('offers', `requests/${tripId}`, (value) => {
      const offers = record(value);
      if (!offers) return;
      for (const [driverId, offerValue] of Object.entries(offers)) {
        const offer = record(offerValue);
        if (!offer || already_driver_exists(screen.driverRequests, driverId, offer) || lookups.has(driverId)) continue;
        lookUpDriver(screen, driverId, offer, reference, lookups, running);
      }
      sortOffers(screen.driverRequests);
    });
    screen.show('choosing');
  });
}

function lookUpDriver(
  screen: DashScreen,
  driverId: string,
  offer: Record<string, unknown>,
  reference: MapPoint,
  lookups: Set<string>,
  running: () => boolean,
): void {
  screen.drivers_sync_text_by_passenger = 'SEARCHING...';
  screen.spinner_on = true;
  lookups.add(driverId);
  const done = () => {
    lookups.delete(driverId);
    screen.spinner_on = false;
    screen.drivers_sync_text_by_passenger = 'SEARCH';
  };
  screen.deps.trip.getUserById(
    { id: driverId },
    (answer) => {
      // A lookup of a forgotten trip (or of a watch made again since) adds nobody to today's list.
      if (!running()) return;
      if (!answer.data) return done();
      const from = { lat: Number(offer.lat), lon: Number(offer.lon) };
      const km = getDistanceFromLatLonInKm(reference.lat, reference.lon, from.lat, from.lon);
      if (!already_driver_exists(screen.driverRequests, driverId, offer)) {
        screen.driverRequests.push({
          id: driverId,
          driver: answer.data,
          ratings: offerField(offer.ratings),
          available: offerField(offer.available),
          distance: twoDecimals(km),
          fare: offer.fare,
          minutes: arrivalMinutes(from, reference, screen.pace),
        });
      }
      sortOffers(screen.driverRequests);
      done();
    },
    () => {
      if (running()) done();
    },
  );
}

/** The offers panel's sync button: looks the offers up again unless a lookup runs. */
export function syncDrivers(screen: DashScreen): void {
  if (screen.spinner_on) return;
  screen.driverRequests = [];
  screen.spinner_on = true;
  screen.drivers_sync_text_by_passenger = 'SEARCHING...';
  screen.getDriverReqests(true);
}

/** The check mark of an offer: the passenger chooses that driver. */
export function select_zav(screen: DashScreen, driverId: string): void {
  const chosen: OfferEntry | undefined = screen.driverRequests.find((e) => e.id === driverId);
  const fare = offerFare(chosen?.fare);
  const { activity, appRoot, store, trip } = screen.deps;
  if (!activity.checkInternetConnection()) return;
  appRoot.show();
  const tripId = store.get('current_trip_id');
  if (tripId === undefined) {
    appRoot.hide();
    screen.alert(NO_TRIP());
    // The trip was forgotten elsewhere (a logout on another screen): the request form, not an empty screen.
    screen.show('idle', true);
    return;
  }
  const failed = () => {
    appRoot.hide();
    screen.alert(generalFailure());
  };
  trip.acceptRequest(
    // The fare the passenger saw: a fare the driver changed meanwhile is refused, with the reason.
    { tripid: tripId, driver: driverId, passenger: screen.user?.id ?? '', lat: appRoot.current_lat, lon: appRoot.current_lon, ...(fare === undefined ? {} : { fare }) },
    (answer) => {
      if (!answer.result) {
        appRoot.hide();
        screen.alert(answer.msg || generalFailure());
        return;
      }
      screen.keepFare(fare, screen.currency);
      screen.show('riding');
      store.set('driver_is_set', driverId);
      store.set('distance_to_driver_from_me', 0);
      appRoot.hide();
      screen.getDriverLocation();
      screen.getCurrentTripFromDriver(driverId);
    },
    failed,
  );
}

/** Rebuilds the dashboard from the trip the server holds open for the passenger; silent on failure. */
export function refreshTrips(screen: DashScreen): void {
  const { appRoot, store, trip } = screen.deps;
  const asked = store.get('current_trip_id');
  trip.getTripByPassanger(
    { id: screen.user?.id ?? '' },
    (answer) => {
      const data = answer.data;
      if (!answer.result) return;
      if (!data) {
        // A request the phone still keeps but the server no longer holds open (it expired while the
        // phone was off): forgotten, or the account tab would never offer the type switch again.
        // Only the request the phone kept when it asked: one made meanwhile is not the server's old answer's.
        const kept = store.get('current_trip_id');
        if (kept !== undefined && kept === asked && !store.has('driver_is_set')) screen.rollback_trip();
        return;
      }
      screen.currentTrip = data;
      store.set('current_trip_id', data.tripid);
      store.set('destination_lat', Number(data.end_lat));
      store.set('destination_lon', Number(data.end_lon));
      store.set('destination_in_text', data.destination_in_text);
      screen.destination_lat = Number(data.end_lat);
      screen.destination_lon = Number(data.end_lon);
      screen.destination_in_text = data.destination_in_text;
      screen.start_in_text = data.start_in_text;
      screen.currency = data.currency;
      screen.pace = paceOf(data);
      if (data.fare) screen.keepFare(data.fare, data.currency);
      if (answer.type === 1) {
        appRoot.enableTypeSwitch = false;
        if (!sameValue(data.driver, 0)) {
          store.set('driver_is_set', data.driver);
          screen.show('riding');
          screen.getDriverLocation();
          screen.getCurrentTripFromDriver(String(data.driver));
          return;
        }
      }
      screen.show('choosing');
      screen.getDriverReqests(false);
    },
    () => undefined,
  );
}

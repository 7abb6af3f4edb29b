import {
  distanceKm,
  fareAllowed,
  fareBand,
  formatFare,
  OFFERED_VEHICLE_TYPES,
  suggestedFare,
  TRIP_OVER_CODE,
  type AcceptOfferFields,
  type CreateTripFields,
  type GetTripsFields,
  type OpenTripItem,
  type PassengerCurrentTrip,
  type QuitTripDriverFields,
  type QuitTripPassengerFields,
  type SendOfferFields,
  type Tariff,
  type TripDetails,
  type TripRecord,
} from '@zavzav/contract';
import { inFeed, sentence, type Sentence, type SentenceValue } from '../i18n/sentences.ts';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import { latCellOf, searchBox } from './nearby.ts';
import type { SessionIdentity } from './ports.ts';
import type { TransitionEffects, Transition } from './transitions.ts';
import type { DriverPresence, NearbyQuery, NearbyTrip, PublishedPosition, TripRepository, TripRow, TripTransaction } from './trip-ports.ts';

export const TRIP_MESSAGES = {
  notYou: 'You can only act for yourself.',
  notYourTrip: 'This is not your trip.',
  passengersOnly: 'Only passengers can ask for a ride.',
  driversOnly: 'Only drivers can see ride requests and make offers.',
  vehicleNotOffered: 'Only Zav vehicles can be chosen for now.',
  tripRunning: 'You have a trip running: end it before you ask for another.',
  noSuchTrip: 'There is no such trip.',
  ownTrip: 'You cannot offer a ride on your own trip.',
  notOpen: 'This trip is no longer waiting for offers.',
  onATrip: 'You are on a trip already.',
  noOffer: 'This driver has no offer standing on your trip.',
  driverTaken: 'This driver has just taken another trip.',
  driverOffline: 'This driver is offline now.',
  tripOver: 'This trip is already over.',
  positionUnknown: 'Your position is not known yet: keep ZavZav open so it can publish where you are, then search again.',
  positionStale: 'Your last published position is too old: keep ZavZav open so it can publish where you are, then search again.',
  positionFar: 'The position sent is far from the one your app published: wait for the next update of your position, then search again.',
  tooFarToOffer: 'You are too far from the pickup to offer this ride.',
  fareChanged: 'This driver has just changed the fare: look at the offer again.',
  fareOutsideBand: (low: string, high: string) => `Offer a fare between ${low} and ${high} on this ride.`,
} as const;

/** How long after its end the two sides of a trip still see each other's contact details, for the feedback. */
export const CONTACT_AFTER_END_MS = 60 * 60 * 1000;

/** The longest list of open trips a driver gets: the nearest ones, a screen or two of the phone. */
export const NEARBY_LIMIT = 10;

export interface TripSettings {
  /** Open trips within this distance of a driver are listed to them. */
  nearbyRadiusKm: number;
  /** An open trip that nobody accepted ends after this long. */
  openTripMs: number;
  tariff: Tariff;
}

export const over = (msg: string): Outcome<never> => ({ ok: false, msg, reason: 'refused', code: TRIP_OVER_CODE });

export interface TripRules {
  create(caller: SessionIdentity, f: CreateTripFields): Promise<Outcome<{ tripid: number; suggested_fare: number; currency: string; road_factor: number; city_speed_kmh: number }>>;
  get(caller: SessionIdentity, tripId: number): Promise<Outcome<TripDetails>>;
  nearby(caller: SessionIdentity, f: GetTripsFields): Promise<Outcome<OpenTripItem[]>>;
  offer(caller: SessionIdentity, f: SendOfferFields): Promise<Outcome<void>>;
  accept(caller: SessionIdentity, f: AcceptOfferFields): Promise<Outcome<void>>;
  current(caller: SessionIdentity, passengerId: number): Promise<Outcome<PassengerCurrentTrip | null>>;
  quitAsPassenger(caller: SessionIdentity, f: QuitTripPassengerFields): Promise<Outcome<void>>;
  quitAsDriver(caller: SessionIdentity, f: QuitTripDriverFields): Promise<Outcome<void>>;
  /** Ends the open trips nobody accepted in time; answers how many. */
  expireStale(): Promise<number>;
}

/** Money as the server's messages and the feed write it. */
const MESSAGE_LOCALE = 'en-US';

const route = (t: TripRow) => ({ lat1: t.startLat, lon1: t.startLon, lat2: t.endLat, lon2: t.endLon });

export function createTripRules(deps: {
  trips: TripRepository;
  transition: Transition;
  presence: DriverPresence;
  settings: TripSettings;
  now: () => number;
  /** Where the drivers' request lists are searched: the in-memory open trips, or the repository. */
  openTrips?: { nearbyOpen(query: NearbyQuery): NearbyTrip[] | Promise<NearbyTrip[]> };
  /** Told of each trip a passenger's choice started, once it is committed. */
  onStarted?: (tripId: number) => void;
}): TripRules {
  const { trips, transition, presence, settings, now } = deps;
  const openTrips = deps.openTrips ?? trips;
  const openSince = () => now() - settings.openTripMs;
  const isStale = (trip: TripRow) => trip.status === 'open' && trip.createdAt <= openSince();
  const { tariff } = settings;

  /** The trip's suggestion and currency; a trip from before fares gets today's. */
  const pricing = (t: { startLat: number; startLon: number; endLat: number; endLon: number; suggestedFare: number | null; currency: string | null }) => ({
    suggested_fare: t.suggestedFare ?? suggestedFare({ lat: t.startLat, lon: t.startLon }, { lat: t.endLat, lon: t.endLon }, tariff),
    currency: t.currency ?? tariff.currency,
  });
  /** What a driver's request list shows of a trip's fare: the suggestion, and the band to offer in. */
  const offerable = (suggested: number, currency: string | null) => ({
    suggested_fare: suggested,
    currency: currency ?? tariff.currency,
    fare_band: { ...fareBand(suggested, tariff), step: tariff.roundingStep },
  });
  /** The road factor and speed the phones estimate arrivals with, so they show what the server's settings say. */
  const pace = { road_factor: tariff.roadFactor, city_speed_kmh: tariff.citySpeedKmh };
  const money = (t: TripRow, amount: number) => formatFare(amount, pricing(t).currency, MESSAGE_LOCALE);
  const amount = (t: TripRow, fare: number) => ({ amount: fare, currency: pricing(t).currency });
  /** A feed sentence with the fixed fare when the trip has one ("... for a fixed fare of $8"), else without. */
  const withFare = (t: TripRow, fare: number | null, plain: string, fixed: string, values: Record<string, SentenceValue>): Sentence =>
    fare === null ? sentence(plain, values) : sentence(fixed, { ...values, fare: amount(t, fare) });

  const tripRecord = (t: TripRow): TripRecord => ({
    tripid: t.id,
    start_in_text: t.startText,
    destination_in_text: t.destinationText,
    start_lat: t.startLat,
    start_lon: t.startLon,
    end_lat: t.endLat,
    end_lon: t.endLon,
    ...pricing(t),
    fare: t.fare,
    ...pace,
  });

  /** The driver's fresh published position, or why there is none. */
  async function publishedPosition(driverId: number): Promise<{ ok: true; at: PublishedPosition } | { ok: false; msg: string }> {
    const at = await presence.position(driverId);
    if (!at) return { ok: false, msg: TRIP_MESSAGES.positionUnknown };
    if (!at.fresh) return { ok: false, msg: TRIP_MESSAGES.positionStale };
    return { ok: true, at };
  }

  /** The chosen driver and the passenger see each other's contact details while the trip runs and for the feedback after it. */
  const contactsOpen = (trip: TripRow, driverId: number) =>
    trip.driverId === driverId && (trip.status === 'accepted' || (trip.status === 'ended' && (trip.endedAt ?? 0) > now() - CONTACT_AFTER_END_MS));

  /** Ends an open trip and withdraws its offers (their records leave the tree). */
  async function endOpen(tx: TripTransaction, fx: TransitionEffects, trip: TripRow, by: 'passenger' | 'replaced' | 'expired', at: number) {
    await tx.endTrip(trip.id, by, at);
    await tx.withdrawTripOffers(trip.id, null, at);
    fx.clearOffers(trip.id);
    const destination = trip.destinationText;
    const said =
      by === 'expired'
        ? sentence('Your ride request to {destination} ended: no driver was chosen in time.', { destination })
        : by === 'passenger'
          ? sentence('You cancelled your ride request to {destination}.', { destination })
          : null;
    if (!said) return;
    const feed = inFeed(said);
    await tx.addActivity({ userId: trip.passengerId, otherId: trip.passengerId, tripId: trip.id, type: 'trip', ...feed, second: 'y', ...route(trip), description: null, createdAt: at });
    // The passenger's phone still shows the offers panel: it hears of the end and returns to the start.
    if (by === 'expired') fx.push(trip.passengerId, 'trip_expired', feed.first);
  }

  /** Ends an accepted trip: the driver is free again, the other side is told. */
  async function endAccepted(tx: TripTransaction, fx: TransitionEffects, trip: TripRow, by: 'passenger' | 'driver', at: number) {
    const driverId = trip.driverId!;
    await tx.endTrip(trip.id, by, at);
    await tx.withdrawTripOffers(trip.id, null, at);
    fx.clearOffers(trip.id);
    const passenger = await tx.user(trip.passengerId);
    const driver = await tx.user(driverId);
    const passengerName = passenger?.name ?? 'your passenger';
    const driverName = driver?.name ?? 'your driver';
    /** The end as the feed of one side tells it: "You ended the trip with Ravi ..." or "Ravi ended the trip with you ...". */
    const ended = (endedByMe: boolean, other: SentenceValue) =>
      inFeed(
        endedByMe
          ? withFare(trip, trip.fare, 'You ended the trip with {other} to {destination}.', 'You ended the trip with {other} to {destination} for a fixed fare of {fare}.', { other, destination: trip.destinationText })
          : withFare(trip, trip.fare, '{other} ended the trip with you to {destination}.', '{other} ended the trip with you to {destination} for a fixed fare of {fare}.', { other, destination: trip.destinationText }),
      );
    await tx.addActivity({
      userId: trip.passengerId, otherId: driverId, tripId: trip.id, type: 'trip', second: 'o', description: null, createdAt: at, ...route(trip),
      ...ended(by === 'passenger', driver ? driver.name : { said: driverName }),
    });
    await tx.addActivity({
      userId: driverId, otherId: trip.passengerId, tripId: trip.id, type: 'trip', second: 'o', description: null, createdAt: at, ...route(trip),
      ...ended(by === 'driver', passenger ? passenger.name : { said: passengerName }),
    });
    fx.setCurrentTrip(driverId, -1, trip.passengerId);
    const other = by === 'passenger' ? driverId : trip.passengerId;
    fx.push(other, 'trip_quit', `${by === 'passenger' ? passengerName : driverName} ended the trip.`);
  }

  return {
    async create(caller, f) {
      if (f.passanger !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      if (caller.type !== 'p') return refused(TRIP_MESSAGES.passengersOnly);
      if (!OFFERED_VEHICLE_TYPES.includes(f.vehicle)) return refused(TRIP_MESSAGES.vehicleNotOffered);
      return transition(async (tx, fx) => {
        // Trips before users, as in every transition. The passenger's row then keeps two requests
        // of theirs apart; the second, once it holds it, sees the trip the first one made.
        await tx.lockUnfinishedTripOf(caller.userId);
        await tx.lockUser(caller.userId);
        const earlier = await tx.lockUnfinishedTripOf(caller.userId);
        if (earlier?.status === 'accepted') return refused(TRIP_MESSAGES.tripRunning);
        const at = now();
        // A new request replaces the one still waiting for offers.
        if (earlier) await endOpen(tx, fx, earlier, 'replaced', at);
        const suggestion = suggestedFare({ lat: f.start_lat, lon: f.start_lon }, { lat: f.end_lat, lon: f.end_lon }, tariff);
        const id = await tx.insertTrip({
          passengerId: caller.userId,
          startText: f.start_in_text,
          destinationText: f.destination_in_text,
          startLat: f.start_lat,
          startLon: f.start_lon,
          endLat: f.end_lat,
          endLon: f.end_lon,
          vehicle: f.vehicle,
          latCell: latCellOf(f.start_lat),
          createdAt: at,
          suggestedFare: suggestion,
          currency: tariff.currency,
        });
        await tx.addActivity({
          userId: caller.userId, otherId: caller.userId, tripId: id, type: 'request', second: 'y', description: null, createdAt: at,
          ...inFeed(sentence('You asked for a ride from {start} to {destination}.', { start: f.start_in_text, destination: f.destination_in_text })),
          lat1: f.start_lat, lon1: f.start_lon, lat2: f.end_lat, lon2: f.end_lon,
        });
        return done({ tripid: id, suggested_fare: suggestion, currency: tariff.currency, ...pace });
      });
    },

    async get(caller, tripId) {
      const trip = await trips.tripById(tripId);
      if (!trip) return refused(TRIP_MESSAGES.noSuchTrip);
      const me = caller.userId;
      const full = trip.passengerId === me || contactsOpen(trip, me);
      // A driver who has only offered sees what the request list shows, and only while the trip waits for offers.
      const offeredOnly = !full && caller.type === 'd' && trip.status === 'open' && !isStale(trip) && (await trips.hasOffered(trip.id, me));
      if (!full && !offeredOnly) return forbidden(TRIP_MESSAGES.notYourTrip);
      const p = await trips.user(trip.passengerId);
      if (!p) return refused(TRIP_MESSAGES.noSuchTrip);
      const passanger = { id: p.id, name: p.name, profilepic: p.profilepic, avg_ratings: p.avg_ratings };
      if (offeredOnly) return done({ trip: { tripid: trip.id, start_in_text: trip.startText, destination_in_text: trip.destinationText, ...pricing(trip) }, passanger });
      return done({ trip: tripRecord(trip), passanger: { ...passanger, tel: p.tel } });
    },

    async nearby(caller, f) {
      if (f.driverid !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      if (caller.type !== 'd') return refused(TRIP_MESSAGES.driversOnly);
      // The list is centred on where the driver's app published, not on what the call says.
      const published = await publishedPosition(caller.userId);
      if (!published.ok) return refused(published.msg);
      const here = { lat: published.at.lat, lon: published.at.lon };
      if (distanceKm(here, f) > settings.nearbyRadiusKm) return refused(TRIP_MESSAGES.positionFar);
      const within = async (radiusKm: number) => {
        const box = searchBox(here.lat, here.lon, radiusKm);
        const found = await openTrips.nearbyOpen({ ...box, openSince: openSince(), centerLat: here.lat, centerLon: here.lon, driverId: caller.userId, limit: NEARBY_LIMIT });
        return found
          .map((t) => ({ t, km: distanceKm(here, { lat: t.startLat, lon: t.startLon }) }))
          .filter(({ km }) => km <= radiusKm)
          .sort((a, b) => a.km - b.km);
      };
      // Where trips are dense, the nearest ones all lie within half the radius: a quarter of the rows to read.
      let nearest = await within(settings.nearbyRadiusKm / 2);
      if (nearest.length < NEARBY_LIMIT) nearest = await within(settings.nearbyRadiusKm);
      return done(
        nearest.map(({ t }) => ({
          trip: { tripid: t.tripId, start_in_text: t.startText, destination_in_text: t.destinationText, ...(t.suggestedFare === null ? {} : offerable(t.suggestedFare, t.currency)) },
          passanger: t.passenger,
          sent: t.sent,
        })),
      );
    },

    async offer(caller, f) {
      if (f.driver !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      if (caller.type !== 'd') return refused(TRIP_MESSAGES.driversOnly);
      // Read before the transaction: in another server process's city the position comes from the
      // database, and the trip would stay held meanwhile.
      const published = await publishedPosition(caller.userId);
      return transition(async (tx, fx) => {
        // Shared: the drivers near a request offer on it at once; the choice and the end wait for them.
        const trip = await tx.shareTrip(f.tripid);
        if (!trip || trip.passengerId !== f.passenger) return refused(TRIP_MESSAGES.noSuchTrip);
        if (trip.passengerId === caller.userId) return refused(TRIP_MESSAGES.ownTrip);
        if (trip.status !== 'open' || isStale(trip)) return refused(TRIP_MESSAGES.notOpen);
        if (!published.ok) return refused(published.msg);
        const { lat, lon } = published.at;
        if (distanceKm({ lat, lon }, { lat: trip.startLat, lon: trip.startLon }) > settings.nearbyRadiusKm) return refused(TRIP_MESSAGES.tooFarToOffer);
        const { suggested_fare } = pricing(trip);
        if (f.fare !== undefined && !fareAllowed(f.fare, suggested_fare, tariff)) {
          const band = fareBand(suggested_fare, tariff);
          return refused(TRIP_MESSAGES.fareOutsideBand(money(trip, band.low), money(trip, band.high)));
        }
        const fare = f.fare ?? suggested_fare;
        // The driver's row keeps two offers of theirs on this trip (a double tap) one after the other.
        const driver = await tx.lockUser(caller.userId);
        if (!driver) return refused(TRIP_MESSAGES.driversOnly);
        const before = await tx.offer(trip.id, caller.userId);
        // A standing offer made again is the same offer: nothing to file, nobody to tell.
        if (before?.available === 1 && before.fare === fare) return done(undefined);
        if (await tx.acceptedTripOf(caller.userId)) return refused(TRIP_MESSAGES.onATrip);
        const at = now();
        const offer = { tripId: trip.id, driverId: driver.id, lat, lon, ratings: driver.avg_ratings, available: 1 as const, fare };
        await tx.putOffer(offer, at);
        if (!before) {
          await tx.addActivity({
            userId: trip.passengerId, otherId: driver.id, tripId: trip.id, type: 'request', second: 'o', description: null, createdAt: at,
            ...inFeed(sentence('{driver} offered you a ride to {destination} for {fare}.', { driver: driver.name, destination: trip.destinationText, fare: amount(trip, fare) })),
            lat1: lat, lon1: lon, lat2: trip.startLat, lon2: trip.startLon,
          });
        }
        fx.fileOffer(offer);
        fx.push(trip.passengerId, 'trip_request', `${driver.name} offered you a ride.`);
        return done(undefined);
      });
    },

    async accept(caller, f) {
      if (f.passenger !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      let started: number | null = null;
      // Read before the transaction: the position may have to come from the database.
      const driverFresh = await presence.isFresh(f.driver);
      const outcome = await transition(async (tx, fx) => {
        const trip = await tx.lockTrip(f.tripid);
        if (!trip) return refused(TRIP_MESSAGES.noSuchTrip);
        if (trip.passengerId !== caller.userId) return forbidden(TRIP_MESSAGES.notYourTrip);
        // The same choice sent twice (a double tap) is not a second booking.
        if (trip.status === 'accepted' && trip.driverId === f.driver) return done(undefined);
        const at = now();
        if (isStale(trip)) {
          await endOpen(tx, fx, trip, 'expired', at);
          return refused(TRIP_MESSAGES.notOpen);
        }
        if (trip.status !== 'open') return refused(TRIP_MESSAGES.notOpen);
        const offer = await tx.offer(trip.id, f.driver);
        if (!offer || offer.available !== 1) return refused(TRIP_MESSAGES.noOffer);
        // A fare changed while the passenger looked at the old one is not the fare they chose.
        if (f.fare !== undefined && offer.fare !== null && offer.fare !== f.fare) return refused(TRIP_MESSAGES.fareChanged);
        const driver = await tx.lockUser(f.driver);
        if (!driver || driver.type !== 'd') return refused(TRIP_MESSAGES.noOffer);
        if (await tx.acceptedTripOf(driver.id)) return refused(TRIP_MESSAGES.driverTaken);
        if (!driverFresh) return refused(TRIP_MESSAGES.driverOffline);
        const passenger = await tx.user(caller.userId);
        // The fare is fixed here: the chosen offer's, or the suggestion for an offer from before fares.
        const fare = offer.fare ?? pricing(trip).suggested_fare;
        await tx.acceptTrip(trip.id, driver.id, at, fare);
        // Offers that can no longer be taken say so, on this trip and on the driver's others.
        const withdrawn = [...(await tx.withdrawTripOffers(trip.id, driver.id, at)), ...(await tx.withdrawDriverOffers(driver.id, trip.id, at))];
        const passengerName = passenger?.name ?? 'A passenger';
        await tx.addActivity({
          userId: caller.userId, otherId: driver.id, tripId: trip.id, type: 'accept', second: 'o', description: null, createdAt: at, ...route(trip),
          ...inFeed(withFare(trip, fare, 'You chose {driver} for your ride to {destination}.', 'You chose {driver} for your ride to {destination} for a fixed fare of {fare}.', { driver: driver.name, destination: trip.destinationText })),
        });
        await tx.addActivity({
          userId: driver.id, otherId: caller.userId, tripId: trip.id, type: 'accept', second: 'o', description: null, createdAt: at, ...route(trip),
          ...inFeed(
            withFare(trip, fare, '{passenger} chose your offer: pick them up at {start}.', '{passenger} chose your offer for a fixed fare of {fare}: pick them up at {start}.', {
              passenger: passenger ? passenger.name : { said: passengerName },
              start: trip.startText,
            }),
          ),
        });
        fx.setCurrentTrip(driver.id, trip.id, caller.userId);
        for (const key of withdrawn) fx.withdrawOffer(key);
        fx.push(driver.id, 'trip_accept', `${passengerName} chose your offer.`);
        started = trip.id;
        return done(undefined);
      });
      if (started !== null) deps.onStarted?.(started);
      return outcome;
    },

    async current(caller, passengerId) {
      if (passengerId !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      const trip = await trips.currentTripOf(caller.userId, openSince());
      if (!trip) return done(null);
      return done({
        tripid: trip.id,
        start_in_text: trip.startText,
        destination_in_text: trip.destinationText,
        end_lat: trip.endLat,
        end_lon: trip.endLon,
        ...pricing(trip),
        fare: trip.fare,
        ...pace,
        driver: trip.driverId ?? 0,
      });
    },

    async quitAsPassenger(caller, f) {
      if (f.passenger !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      return transition(async (tx, fx) => {
        const trip = await tx.lockTrip(f.tripid);
        if (!trip) return over(TRIP_MESSAGES.noSuchTrip);
        if (trip.passengerId !== caller.userId) return forbidden(TRIP_MESSAGES.notYourTrip);
        if (trip.status === 'ended') return over(TRIP_MESSAGES.tripOver);
        if (trip.status === 'open') await endOpen(tx, fx, trip, 'passenger', now());
        else await endAccepted(tx, fx, trip, 'passenger', now());
        return done(undefined);
      });
    },

    async quitAsDriver(caller, f) {
      if (f.driver !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      return transition(async (tx, fx) => {
        const trip = await tx.lockTrip(f.tripid);
        if (!trip) return over(TRIP_MESSAGES.noSuchTrip);
        if (trip.driverId !== caller.userId) return forbidden(TRIP_MESSAGES.notYourTrip);
        if (trip.status === 'ended') return over(TRIP_MESSAGES.tripOver);
        await endAccepted(tx, fx, trip, 'driver', now());
        return done(undefined);
      });
    },

    async expireStale() {
      let ended = 0;
      for (const id of await trips.staleOpenTrips(openSince() + 1, 500)) {
        const expired = await transition(async (tx, fx) => {
          const trip = await tx.lockTrip(id);
          if (!trip || !isStale(trip)) return false;
          await endOpen(tx, fx, trip, 'expired', now());
          return true;
        });
        if (expired) ended++;
      }
      return ended;
    },
  };
}

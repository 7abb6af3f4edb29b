import { createHash, randomBytes } from 'node:crypto';
import { arrivalMinutes, type ArrivalPace } from '@zavzav/contract';
import { distanceKm } from '@zavzav/contract/geo';
import { done, forbidden, refused, type Outcome, type UserRecord } from './account-ports.ts';
import { firstName } from './contact-messages.ts';
import type { PushSender, SessionIdentity } from './ports.ts';
import type { AlertPosition, LastPositions, ShareRepository } from './safety-ports.ts';
import type { DriverPresence, TripRepository, TripRow } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

/** A trip's link keeps working this long after the trip ends. */
export const SHARE_AFTER_END_MS = 15 * 60 * 1000;

export const SHARE_PATH = '/t/';

export const SHARE_MESSAGES = {
  notRunning: 'A trip can be shared once a driver is on the way, until it ends.',
} as const;

/** The driver is taken to have picked the passenger up once the two are this close. */
const PICKED_UP_KM = 0.6;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** What the public page of a shared trip shows: never a phone number, an e-mail address or a fare. */
export type ShareView =
  | { state: 'over' }
  | {
      state: 'approaching' | 'riding' | 'ended';
      driver: { firstName: string; vehicleno: string; vehicletype: string; picture: string };
      pickup: { name: string } & AlertPosition;
      destination: { name: string } & AlertPosition;
      position: AlertPosition | null;
      /** False when the driver's phone has stopped publishing. */
      fresh: boolean;
      /** Straight-line kilometres to the next stop (the pickup, then the destination). */
      distanceKm: number | null;
      etaMinutes: number | null;
    };

export const hashOfToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** 256 random bits, in the link only; the database keeps their hash. */
const newToken = () => randomBytes(32).toString('base64url');

export interface ShareRules {
  /** A new link to the caller's running trip. */
  share(caller: SessionIdentity, tripId: number): Promise<Outcome<{ url: string }>>;
  /** A new link to a trip for one of its parties, checked by the caller. */
  linkFor(trip: TripRow, sharerId: number): Promise<string>;
  /** The trip behind a link as its page shows it; null for a link that never was. */
  view(token: string): Promise<ShareView | null>;
  /** Tells the sharer the first time their link is opened. */
  opened(token: string): Promise<void>;
}

export function createShareRules(deps: {
  shares: ShareRepository;
  trips: TripRepository;
  users: { byId(id: number): Promise<UserRecord | null> };
  positions: LastPositions;
  presence: DriverPresence;
  push: PushSender;
  publicBase: () => string;
  /** The city's road factor and speed: the page estimates the arrival as the phones do. */
  pace: ArrivalPace;
  now: () => number;
}): ShareRules {
  const shareOf = (token: string) => (TOKEN_PATTERN.test(token) ? deps.shares.byHash(hashOfToken(token)) : Promise.resolve(null));
  const linkFor = async (trip: TripRow, sharerId: number) => {
    const token = newToken();
    await deps.shares.insert({ tokenHash: hashOfToken(token), tripId: trip.id, sharerId, createdAt: deps.now() });
    return `${deps.publicBase()}${SHARE_PATH}${token}`;
  };
  return {
    async share(caller, tripId) {
      const trip = await deps.trips.tripById(tripId);
      if (!trip) return refused(TRIP_MESSAGES.noSuchTrip);
      if (trip.passengerId !== caller.userId && trip.driverId !== caller.userId) return forbidden(TRIP_MESSAGES.notYourTrip);
      if (trip.status !== 'accepted') return refused(SHARE_MESSAGES.notRunning);
      return done({ url: await linkFor(trip, caller.userId) });
    },
    linkFor,
    async view(token) {
      const share = await shareOf(token);
      if (!share) return null;
      const trip = await deps.trips.tripById(share.tripId);
      if (!trip || trip.driverId === null) return null;
      if (trip.status === 'ended' && (trip.endedAt === null || deps.now() > trip.endedAt + SHARE_AFTER_END_MS)) return { state: 'over' };
      const driver = await deps.users.byId(trip.driverId);
      if (!driver) return { state: 'over' };
      const [position, passenger, fresh] = await Promise.all([deps.positions.of(driver.id, 'd'), deps.positions.of(trip.passengerId, 'p'), deps.presence.isFresh(driver.id)]);
      const pickup = { name: trip.startText, lat: trip.startLat, lon: trip.startLon };
      const destination = { name: trip.destinationText, lat: trip.endLat, lon: trip.endLon };
      const together = position && ((passenger && distanceKm(position, passenger) < PICKED_UP_KM) || distanceKm(position, pickup) < PICKED_UP_KM);
      const state = trip.status === 'ended' ? 'ended' : together ? 'riding' : 'approaching';
      const next = state === 'approaching' ? pickup : destination;
      const ahead = position && state !== 'ended';
      return {
        state,
        driver: { firstName: firstName(driver.name), vehicleno: driver.vehicleno, vehicletype: driver.vehicletype, picture: driver.profilepic },
        pickup,
        destination,
        position,
        fresh,
        distanceKm: ahead ? Math.round(distanceKm(position, next) * 100) / 100 : null,
        etaMinutes: ahead ? arrivalMinutes(position, next, deps.pace) : null,
      };
    },
    async opened(token) {
      const share = await shareOf(token);
      if (share && (await deps.shares.markOpened(share.tokenHash, deps.now()))) await deps.push.send(share.sharerId, 'share_opened', 'Someone opened the link to your trip.');
    },
  };
}

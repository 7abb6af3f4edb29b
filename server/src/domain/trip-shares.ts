import { createHash, randomBytes } from 'node:crypto';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { ShareRepository } from './safety-ports.ts';
import type { TripRepository, TripRow } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

/** A trip's link keeps working this long after the trip ends. */
export const SHARE_AFTER_END_MS = 15 * 60 * 1000;

export const SHARE_PATH = '/t/';

export const SHARE_MESSAGES = {
  notRunning: 'A trip can be shared once a driver is on the way, until it ends.',
} as const;

export const hashOfToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** 256 random bits, in the link only; the database keeps their hash. */
const newToken = () => randomBytes(32).toString('base64url');

export interface ShareRules {
  /** A new link to the caller's running trip. */
  share(caller: SessionIdentity, tripId: number): Promise<Outcome<{ url: string }>>;
  /** A new link to a trip for one of its parties, checked by the caller. */
  linkFor(trip: TripRow, sharerId: number): Promise<string>;
}

export function createShareRules(deps: { shares: ShareRepository; trips: TripRepository; publicBase: () => string; now: () => number }): ShareRules {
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
  };
}

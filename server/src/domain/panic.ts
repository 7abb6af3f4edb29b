/*
 * Settles which trip a panic alert is about and tells the other party of it through their activity
 * feed. `runningTrip` comes first: it finds the trip and refuses unless it is accepted and the
 * caller is one of its two parties. `recordInFeed` relies on that result and does not check the
 * trip again.
 */
import type { PanicFields } from '@zavzav/contract';
import { inFeed, sentence } from '../i18n/sentences.ts';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { Transition } from './transitions.ts';
import type { TripRepository, TripRow } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

export const PANIC_MESSAGES = {
  noRunningTrip: 'You have no trip running.',
} as const;

export interface PanicRules {
  /** The caller's running trip the panic is about (the one named, or the caller's own). */
  runningTrip(caller: SessionIdentity, f: PanicFields): Promise<Outcome<TripRow>>;
  /** Records a panic on the trip in the other side's feed. */
  recordInFeed(caller: SessionIdentity, trip: TripRow, at: { lat: number; lon: number } | null): Promise<void>;
}

export function createPanicRules(deps: { trips: TripRepository; transition: Transition; now: () => number }): PanicRules {
  return {
    async runningTrip(caller, f) {
      if (f.userid !== undefined && f.userid !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      const me = caller.userId;
      // A trip named in the request wins; without one, a driver's accepted trip or anyone else's
      // unfinished trip is looked up.
      const trip = await deps.trips.transaction((tx) =>
        f.tripid !== undefined ? tx.lockTrip(f.tripid) : caller.type === 'd' ? tx.acceptedTripOf(me) : tx.lockUnfinishedTripOf(me),
      );
      // A named trip may be a stranger's or not accepted, so status and parties are checked here.
      // All these cases get the same answer as a missing trip.
      if (!trip || trip.status !== 'accepted' || (trip.passengerId !== me && trip.driverId !== me)) return refused(PANIC_MESSAGES.noRunningTrip);
      return done(trip);
    },
    async recordInFeed(caller, trip, at) {
      const me = caller.userId;
      // With passenger 7 and driver 9, a caller 7 gives 9 and a caller 9 gives 7. `driverId!`
      // counts on an accepted trip having a driver.
      const other = trip.passengerId === me ? trip.driverId! : trip.passengerId;
      await deps.transition(async (tx) => {
        const raiser = await tx.user(me);
        await tx.addActivity({
          userId: other, otherId: me, tripId: trip.id, type: 'panic_other', second: 'o', description: null, createdAt: deps.now(),
          ...inFeed(sentence('{raiser} raised a panic alert on your trip to {destination}.', { raiser: raiser ? raiser.name : { said: 'Your trip partner' }, destination: trip.destinationText })),
          lat1: at?.lat ?? trip.startLat, lon1: at?.lon ?? trip.startLon, lat2: null, lon2: null,
        });
      });
    },
  };
}

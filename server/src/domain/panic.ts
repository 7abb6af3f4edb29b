import type { PanicFields } from '@zavzav/contract';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { Transition } from './transitions.ts';
import type { TripRow, TripTransaction } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

export const PANIC_MESSAGES = {
  noRunningTrip: 'You have no trip running.',
} as const;

export interface PanicRules {
  /** Records a panic on the caller's running trip in the other side's feed. */
  raise(caller: SessionIdentity, f: PanicFields): Promise<Outcome<void>>;
}

async function runningTripOf(tx: TripTransaction, caller: SessionIdentity, tripId: number | undefined): Promise<TripRow | null> {
  if (tripId !== undefined) return tx.lockTrip(tripId);
  return caller.type === 'd' ? tx.acceptedTripOf(caller.userId) : tx.lockUnfinishedTripOf(caller.userId);
}

export function createPanicRules(deps: { transition: Transition; now: () => number }): PanicRules {
  return {
    async raise(caller, f) {
      if (f.userid !== undefined && f.userid !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      return deps.transition(async (tx) => {
        const trip = await runningTripOf(tx, caller, f.tripid);
        const me = caller.userId;
        if (!trip || trip.status !== 'accepted' || (trip.passengerId !== me && trip.driverId !== me)) return refused(PANIC_MESSAGES.noRunningTrip);
        const other = trip.passengerId === me ? trip.driverId! : trip.passengerId;
        const raiser = await tx.user(me);
        await tx.addActivity({
          userId: other, otherId: me, tripId: trip.id, type: 'panic_other', second: 'o', description: null, createdAt: deps.now(),
          first: `${raiser?.name ?? 'Your trip partner'} raised a panic alert on your trip to ${trip.destinationText}.`,
          lat1: f.lat ?? trip.startLat, lon1: f.lon ?? trip.startLon, lat2: null, lon2: null,
        });
        return done(undefined);
      });
    },
  };
}

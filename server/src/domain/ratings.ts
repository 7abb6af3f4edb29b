/*
 * Takes one party's rating of an ended trip, stores it and brings the rated user's average up to
 * date. Checks that need only the request run first; the rest run in one transition, so rating,
 * average, dispute and feed item commit together or not at all. Refusals are returned, not thrown,
 * and come before the first write. No realtime effects or pushes are queued.
 */
import type { SubmitFeedbackFields } from '@zavzav/contract';
import { inFeed, sentence } from '../i18n/sentences.ts';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { Transition } from './transitions.ts';
import { over, TRIP_MESSAGES } from './trips.ts';

export const RATING_MESSAGES = {
  noTrip: 'There is no trip to rate.',
  notYours: 'There is no such trip of yours to rate.',
  stillRunning: 'The trip is still running: rate it once it has ended.',
  nobodyToRate: 'Nobody drove this trip, so there is nobody to rate.',
  alreadyRated: 'You have already rated this trip.',
  disputeByPassenger: 'Only the passenger can say the driver asked for more than the fare.',
} as const;

export interface RatingRules {
  /**
   * One rating per side of an ended trip; the rated user's average follows. The passenger's may
   * dispute the fare: the driver asked for more than the fare fixed at the choice.
   */
  submit(caller: SessionIdentity, f: SubmitFeedbackFields): Promise<Outcome<void>>;
}

export function createRatingRules(deps: { transition: Transition; now: () => number }): RatingRules {
  const { transition, now } = deps;
  return {
    async submit(caller, f) {
      const side = f.type;
      const named = side === 'p' ? f.passenger : f.driver;
      if (named !== undefined && named !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      if (f.dispute === 1 && side !== 'p') return refused(RATING_MESSAGES.disputeByPassenger);
      // Refusals that leave the phone nothing to retry carry the code that makes it forget the trip.
      if (f.tripid === undefined) return over(RATING_MESSAGES.noTrip);
      const tripId = f.tripid;
      return transition(async (tx) => {
        // The lock makes two submissions for one trip take turns, so the second finds the first's
        // rating in `ratedBy`.
        const trip = await tx.lockTrip(tripId);
        // An unknown trip and somebody else's get the same answer. With no driver, `driverId` is
        // null and matches no caller, so only the passenger gets as far as `nobodyToRate`.
        if (!trip || (side === 'p' ? trip.passengerId : trip.driverId) !== caller.userId) return over(RATING_MESSAGES.notYours);
        if (trip.status !== 'ended') return refused(RATING_MESSAGES.stillRunning);
        if (trip.driverId === null) return over(RATING_MESSAGES.nobodyToRate);
        if (await tx.ratedBy(trip.id, side)) return over(RATING_MESSAGES.alreadyRated);
        const ratedId = side === 'p' ? trip.driverId : trip.passengerId;
        const at = now();
        // Trip first, then user, is the lock order `TripTransaction` demands. The user lock keeps
        // ratings from two trips from recomputing one average at once; the insert precedes the
        // recomputation so that it counts.
        await tx.lockUser(ratedId);
        await tx.insertRating({ tripId: trip.id, side, raterId: caller.userId, ratedId, rating: f.rating, comment: f.comment ?? '', createdAt: at });
        await tx.refreshAverage(ratedId);
        // Side 'p' and a non-null driver are settled by now; `fare` may still be null.
        if (f.dispute === 1) {
          await tx.insertDispute({ tripId: trip.id, passengerId: trip.passengerId, driverId: trip.driverId, fare: trip.fare, currency: trip.currency, createdAt: at });
        }
        const rater = await tx.user(caller.userId);
        const values = { rater: rater ? rater.name : { said: 'Somebody' }, stars: f.rating, destination: trip.destinationText };
        // The item lands in the rated user's feed: a passenger's 4 gives the driver a `rate_by_p`
        // item with description "4". It doesn't mention a dispute.
        await tx.addActivity({
          userId: ratedId, otherId: caller.userId, tripId: trip.id, type: side === 'p' ? 'rate_by_p' : 'rate_by_d', second: 'o', createdAt: at,
          ...inFeed(sentence(f.rating === 1 ? '{rater} gave you 1 star for the trip to {destination}.' : '{rater} gave you {stars} stars for the trip to {destination}.', values)),
          description: String(f.rating), lat1: trip.startLat, lon1: trip.startLon, lat2: trip.endLat, lon2: trip.endLon,
        });
        return done(undefined);
      });
    },
  };
}

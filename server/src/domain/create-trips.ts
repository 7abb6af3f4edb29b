import type { RuleLog } from './account-ports.ts';
import { createActivityFeed, type ActivityFeed } from './activities.ts';
import { createPanicRules, type PanicRules } from './panic.ts';
import type { PushSender } from './ports.ts';
import { createRatingRules, type RatingRules } from './ratings.ts';
import { transitionRunner } from './transitions.ts';
import type { ActivityRepository, DriverPresence, TripBoard, TripRepository } from './trip-ports.ts';
import { createTripRules, type TripRules, type TripSettings } from './trips.ts';

export interface Trips {
  trips: TripRules;
  ratings: RatingRules;
  activities: ActivityFeed;
  panic: PanicRules;
  /** Who shares a trip or an offer with whom, for the privacy of contact details. */
  shareTripOrOffer(a: number, b: number): Promise<boolean>;
  /** The passenger of a trip, for the realtime rules. */
  passengerOf(tripId: number): Promise<number | null>;
}

/** Everything about trips, built from its repositories and the realtime and push services. */
export function createTrips(deps: {
  trips: TripRepository;
  activities: ActivityRepository;
  board: TripBoard;
  push: PushSender;
  presence?: DriverPresence;
  settings: TripSettings;
  log: RuleLog;
  now?: () => number;
}): Trips {
  const now = deps.now ?? Date.now;
  const transition = transitionRunner({ trips: deps.trips, board: deps.board, push: deps.push, log: deps.log });
  const presence = deps.presence ?? { isFresh: () => true };
  return {
    trips: createTripRules({ trips: deps.trips, transition, presence, settings: deps.settings, now }),
    ratings: createRatingRules({ transition, now }),
    activities: createActivityFeed({ activities: deps.activities }),
    panic: createPanicRules({ trips: deps.trips, transition, now }),
    shareTripOrOffer: (a, b) => deps.trips.shareTripOrOffer(a, b),
    passengerOf: (tripId) => deps.trips.passengerOf(tripId),
  };
}

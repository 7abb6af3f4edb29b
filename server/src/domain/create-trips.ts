import type { RuleLog } from './account-ports.ts';
import { createActivityFeed, type ActivityFeed } from './activities.ts';
import { createPanicRules, type PanicRules } from './panic.ts';
import type { PushSender } from './ports.ts';
import { createRatingRules, type RatingRules } from './ratings.ts';
import { transitionRunner } from './transitions.ts';
import type { ActivityRepository, DriverPresence, FareDispute, TripBoard, TripRepository } from './trip-ports.ts';
import { CONTACT_AFTER_END_MS, createTripRules, type TripRules, type TripSettings } from './trips.ts';

export interface Trips {
  trips: TripRules;
  ratings: RatingRules;
  activities: ActivityFeed;
  panic: PanicRules;
  /**
   * Whether `reader` may see `subject`'s e-mail and telephone: the two sides of a running trip, or
   * of one ended within `CONTACT_AFTER_END_MS` (for the feedback); and a passenger the drivers with
   * an offer standing on their open trip.
   */
  seesContact(reader: number, subject: number): Promise<boolean>;
  /** Whether the user has a ride request waiting for offers or a trip running, as passenger or driver. */
  hasTripRunning(userId: number): Promise<boolean>;
  /** The passenger of a trip, for the realtime rules. */
  passengerOf(tripId: number): Promise<number | null>;
  /** Passengers' disputes of a fare: each trip's, and how many a driver has had. */
  disputes: { of(tripId: number): Promise<FareDispute | null>; countOf(driverId: number): Promise<number> };
}

/** Everything about trips, built from its repositories and the realtime and push services. */
export function createTrips(deps: {
  trips: TripRepository;
  activities: ActivityRepository;
  board: TripBoard;
  push: PushSender;
  presence: DriverPresence;
  settings: TripSettings;
  log: RuleLog;
  now?: () => number;
  onStarted?: (tripId: number) => void;
}): Trips {
  const now = deps.now ?? Date.now;
  const transition = transitionRunner({ trips: deps.trips, board: deps.board, push: deps.push, log: deps.log });
  return {
    trips: createTripRules({ trips: deps.trips, transition, presence: deps.presence, settings: deps.settings, now, ...(deps.onStarted ? { onStarted: deps.onStarted } : {}) }),
    ratings: createRatingRules({ transition, now }),
    activities: createActivityFeed({ activities: deps.activities }),
    panic: createPanicRules({ trips: deps.trips, transition, now }),
    hasTripRunning: (userId) => deps.trips.hasUnfinishedTrip(userId, now() - deps.settings.openTripMs),
    seesContact: (reader, subject) => deps.trips.sharesContact(reader, subject, now() - CONTACT_AFTER_END_MS),
    passengerOf: (tripId) => deps.trips.passengerOf(tripId),
    disputes: { of: (tripId) => deps.trips.disputeOf(tripId), countOf: (driverId) => deps.trips.disputeCountOf(driverId) },
  };
}

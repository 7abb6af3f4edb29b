import type { RuleLog } from './account-ports.ts';
import { createActivityFeed, type ActivityFeed } from './activities.ts';
import type { OpenTrips } from './open-trips.ts';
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
  /** The open trips in memory that the drivers' request lists read, when the server keeps them. */
  openTrips?: OpenTrips;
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
  /** Kept in step by every transition once it commits; the request lists are searched there instead of the database. */
  openTrips?: OpenTrips;
}): Trips {
  const now = deps.now ?? Date.now;
  const { openTrips } = deps;
  const transition = transitionRunner({ trips: openTrips ? openTrips.tracking(deps.trips) : deps.trips, board: deps.board, push: deps.push, log: deps.log });
  return {
    trips: createTripRules({
      trips: deps.trips, transition, presence: deps.presence, settings: deps.settings, now, ...(deps.onStarted ? { onStarted: deps.onStarted } : {}), ...(openTrips ? { openTrips } : {}),
    }),
    ratings: createRatingRules({ transition, now }),
    activities: createActivityFeed({ activities: deps.activities }),
    panic: createPanicRules({ trips: deps.trips, transition, now }),
    hasTripRunning: (userId) => deps.trips.hasUnfinishedTrip(userId, now() - deps.settings.openTripMs),
    seesContact: (reader, subject) => deps.trips.sharesContact(reader, subject, now() - CONTACT_AFTER_END_MS),
    passengerOf: (tripId) => deps.trips.passengerOf(tripId),
    disputes: { of: (tripId) => deps.trips.disputeOf(tripId), countOf: (driverId) => deps.trips.disputeCountOf(driverId) },
    ...(openTrips ? { openTrips } : {}),
  };
}

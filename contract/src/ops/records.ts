import { z } from 'zod';

/** What operators see and send. Times are milliseconds since the epoch. */

export const OperatorRole = z.enum(['dispatcher', 'admin']);
export type OperatorRole = z.infer<typeof OperatorRole>;

export const OperatorInfo = z.object({ id: z.number().int(), email: z.string(), name: z.string(), role: OperatorRole });
export type OperatorInfo = z.infer<typeof OperatorInfo>;

export const OperatorListItem = OperatorInfo.extend({ active: z.boolean(), disabled: z.boolean(), createdAt: z.number() });
export type OperatorListItem = z.infer<typeof OperatorListItem>;

export const UserListItem = z.object({
  id: z.number().int(),
  name: z.string(),
  email: z.string(),
  tel: z.string(),
  type: z.enum(['p', 'd']),
  vehicleno: z.string(),
  demo: z.boolean(),
  suspended: z.boolean(),
});
export type UserListItem = z.infer<typeof UserListItem>;

export const TripListItem = z.object({
  id: z.number().int(),
  passengerId: z.number().int(),
  passengerName: z.string(),
  driverId: z.number().int().nullable(),
  driverName: z.string().nullable(),
  status: z.enum(['open', 'accepted', 'ended']),
  from: z.string(),
  to: z.string(),
  createdAt: z.number(),
  endedBy: z.string().nullable(),
  /** The fare fixed at the choice, in `currency`; null before a choice and on trips from before fares. */
  fare: z.number().nullable(),
  currency: z.string().nullable(),
});
export type TripListItem = z.infer<typeof TripListItem>;

export const RatingItem = z.object({
  tripId: z.number().int(),
  raterId: z.number().int(),
  raterName: z.string(),
  ratedId: z.number().int(),
  ratedName: z.string(),
  rating: z.number(),
  comment: z.string(),
  at: z.number(),
});
export type RatingItem = z.infer<typeof RatingItem>;

export const SuspensionInfo = z.object({ reason: z.string(), by: z.string(), at: z.number() });

export const AlertNote = z.object({ operator: z.string(), text: z.string(), at: z.number() });

export const AlertDelivery = z.object({ name: z.string(), channel: z.string(), recipient: z.string(), status: z.string() });

export const AlertPerson = z.object({ id: z.number().int(), name: z.string(), tel: z.string(), type: z.enum(['p', 'd']), vehicleno: z.string() });

export const AlertPoint = z.object({ lat: z.number(), lon: z.number(), at: z.number() });

export const AlertState = z.enum(['new', 'acknowledged', 'resolved']);
export type AlertState = z.infer<typeof AlertState>;

/** An SOS alert as the queue shows it: who raised it, the other party, their phones, the vehicle, the trail and who was told. */
export const AlertItem = z.object({
  id: z.number().int(),
  tripId: z.number().int(),
  raisedAt: z.number(),
  state: AlertState,
  raiser: AlertPerson,
  other: AlertPerson.nullable(),
  vehicleno: z.string(),
  address: z.string(),
  trail: z.array(AlertPoint),
  told: z.array(AlertDelivery),
  acknowledgedBy: z.string().nullable(),
  acknowledgedAt: z.number().nullable(),
  resolvedBy: z.string().nullable(),
  resolvedAt: z.number().nullable(),
  /** How often it has been raised again to every operator while nobody acknowledged it. */
  reraised: z.number().int(),
  notes: z.array(AlertNote),
});
export type AlertItem = z.infer<typeof AlertItem>;

/** A passenger's word, with their rating, that the driver asked for more than the fixed fare. */
export const DisputeItem = z.object({
  tripId: z.number().int(),
  passengerId: z.number().int(),
  passengerName: z.string(),
  driverId: z.number().int(),
  driverName: z.string(),
  /** The fare fixed on the trip, in `currency`. */
  fare: z.number().nullable(),
  currency: z.string().nullable(),
  at: z.number(),
});
export type DisputeItem = z.infer<typeof DisputeItem>;

export const UserPage = z.object({
  user: UserListItem.extend({ gender: z.string(), vehicletype: z.string(), avgRatings: z.number(), profilepic: z.string(), createdAt: z.number() }),
  suspension: SuspensionInfo.nullable(),
  trips: z.array(TripListItem),
  ratings: z.array(RatingItem),
  alerts: z.array(AlertItem),
  /**
   * Fare disputes: how many of the user's passengers said the driver asked for more (`against`), how
   * many the user filed as a passenger (`filed`), and the latest of either, newest first.
   */
  disputes: z.object({ against: z.number().int(), filed: z.number().int(), latest: z.array(DisputeItem) }),
});
export type UserPage = z.infer<typeof UserPage>;

export const TimelineEvent = z.object({
  at: z.number(),
  kind: z.enum(['created', 'offer', 'choice', 'position', 'quit', 'rating', 'dispute', 'alert', 'activity']),
  text: z.string(),
  lat: z.number().nullable(),
  lon: z.number().nullable(),
});
export type TimelineEvent = z.infer<typeof TimelineEvent>;

export const TripPage = z.object({ trip: TripListItem, timeline: z.array(TimelineEvent), dispute: DisputeItem.nullable() });
export type TripPage = z.infer<typeof TripPage>;

export const CityPoint = z.object({ tripId: z.number().int(), lat: z.number(), lon: z.number(), to: z.string() });

/** The counters beside the live map; medians and rates over the last hour, null when there was nothing to measure. */
export const CityCounters = z.object({
  driversOnline: z.number().int(),
  openRequests: z.number().int(),
  tripsUnderWay: z.number().int(),
  medianToFirstOfferMs: z.number().nullable(),
  medianToAcceptMs: z.number().nullable(),
  acceptanceRate: z.number().nullable(),
  cancellationRate: z.number().nullable(),
});
export type CityCounters = z.infer<typeof CityCounters>;

export const CityView = z.object({
  counters: CityCounters,
  /** Drivers whose last position is older than the server's freshness window. */
  silentDriverIds: z.array(z.number().int()),
  openRequests: z.array(CityPoint),
  runningTrips: z.array(CityPoint.extend({ driverId: z.number().int(), passengerId: z.number().int() })),
});
export type CityView = z.infer<typeof CityView>;

export const AuditItem = z.object({ id: z.number().int(), operator: z.string(), action: z.string(), target: z.string(), detail: z.string(), at: z.number() });
export type AuditItem = z.infer<typeof AuditItem>;

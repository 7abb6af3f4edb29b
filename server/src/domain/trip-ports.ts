import type { ActivityType } from '@zavzav/contract';
import type { Sentence } from '../i18n/sentences.ts';
import type { UserType } from './ports.ts';

/** open: waiting for offers; accepted: a driver was chosen; ended: quit, cancelled, replaced or expired. */
export type TripStatus = 'open' | 'accepted' | 'ended';
export type TripEnd = 'passenger' | 'driver' | 'replaced' | 'expired';

/** What the passenger asked for. */
export interface TripRequest {
  passengerId: number;
  startText: string;
  destinationText: string;
  startLat: number;
  startLon: number;
  endLat: number;
  endLon: number;
  vehicle: string;
  createdAt: number;
  /** The tariff's suggestion at the request; null on trips from before fares. */
  suggestedFare: number | null;
  currency: string | null;
}

export interface TripRow extends TripRequest {
  id: number;
  /** Null until a driver is chosen. */
  driverId: number | null;
  status: TripStatus;
  endedAt: number | null;
  endedBy: TripEnd | null;
  /** The chosen offer's fare, fixed at the choice. */
  fare: number | null;
}

export interface NewTrip extends TripRequest {
  /** The row of the nearby-search grid the start lies in. */
  latCell: number;
}

/** What the trip rules need of a user. */
export interface TripUser {
  id: number;
  type: UserType;
  name: string;
  tel: string;
  profilepic: string;
  avg_ratings: number;
}

export interface OfferRow {
  tripId: number;
  driverId: number;
  lat: number;
  lon: number;
  ratings: number;
  available: 0 | 1;
  /** The fare offered; null on offers from before fares. */
  fare: number | null;
}

/** A passenger's word that the driver asked for more than the fixed fare. */
export interface FareDispute {
  tripId: number;
  passengerId: number;
  driverId: number;
  fare: number | null;
  currency: string | null;
  createdAt: number;
}

/** An offer record's place in the realtime tree. */
export interface OfferKey {
  tripId: number;
  driverId: number;
}

export interface NewActivity {
  /** Whose feed it is in. */
  userId: number;
  otherId: number;
  tripId: number | null;
  type: ActivityType;
  /** The sentence in English, as it was first written. */
  first: string;
  /** The sentence to write in the reader's language; none for items from before languages. */
  phrase?: Sentence | null;
  second: 'o' | 'y';
  lat1: number;
  lon1: number;
  lat2: number | null;
  lon2: number | null;
  description: string | null;
  createdAt: number;
}

export interface ActivityRow extends Omit<NewActivity, 'userId' | 'otherId' | 'tripId'> {
  id: number;
  other: { id: number; name: string; tel: string; profilepic: string };
}

/** Open trips in a box around a driver: rows of the grid, and the box itself. */
export interface NearbyQuery {
  latCells: number[];
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  /** Trips created before this are stale. */
  openSince: number;
  centerLat: number;
  centerLon: number;
  /** cos(latitude): a degree of longitude is this many degrees of latitude long. */
  lonScale: number;
  driverId: number;
  limit: number;
}

export interface NearbyTrip {
  tripId: number;
  startText: string;
  destinationText: string;
  startLat: number;
  startLon: number;
  suggestedFare: number | null;
  currency: string | null;
  passenger: { id: number; name: string; profilepic: string; avg_ratings: number };
  sent: 0 | 1;
}

/**
 * Reads and writes inside one transaction. Rows read with `lock…` stay locked until it ends
 * (the write lock on SQLite, row locks on PostgreSQL); lock trips before users, always, so two
 * transitions never wait for each other in a circle.
 */
export interface TripTransaction {
  lockTrip(id: number): Promise<TripRow | null>;
  /**
   * The trip, held against its transitions (accept, end) until this transaction ends, but not
   * against other transactions that share it: many drivers offer on one trip at once.
   */
  shareTrip(id: number): Promise<TripRow | null>;
  lockUser(id: number): Promise<TripUser | null>;
  /** A user read without a lock (names for the feed). */
  user(id: number): Promise<TripUser | null>;
  /** The passenger's trip that is not ended, locked. */
  lockUnfinishedTripOf(passengerId: number): Promise<TripRow | null>;
  /** The accepted trip the driver serves, if any. */
  acceptedTripOf(driverId: number): Promise<TripRow | null>;
  insertTrip(trip: NewTrip): Promise<number>;
  /** The driver is chosen and the fare fixed. */
  acceptTrip(id: number, driverId: number, now: number, fare: number | null): Promise<void>;
  endTrip(id: number, by: TripEnd, now: number): Promise<void>;
  offer(tripId: number, driverId: number): Promise<OfferRow | null>;
  putOffer(offer: OfferRow, now: number): Promise<void>;
  /** Sets every standing offer of the trip (all drivers but `except`) to 0; answers the ones changed. */
  withdrawTripOffers(tripId: number, exceptDriver: number | null, now: number): Promise<OfferKey[]>;
  /** Sets every standing offer of the driver (on trips other than `exceptTrip`) to 0; answers the ones changed. */
  withdrawDriverOffers(driverId: number, exceptTrip: number, now: number): Promise<OfferKey[]>;
  ratedBy(tripId: number, side: UserType): Promise<boolean>;
  insertRating(rating: { tripId: number; side: UserType; raterId: number; ratedId: number; rating: number; comment: string; createdAt: number }): Promise<void>;
  /** Recomputes the user's average from every rating they received (lock the user first). */
  refreshAverage(userId: number): Promise<number>;
  addActivity(activity: NewActivity): Promise<void>;
  /** Files the dispute; one per trip (the passenger rates a trip once). */
  insertDispute(dispute: FareDispute): Promise<void>;
}

export interface TripRepository {
  /** May run `work` again, from the start, when the database rolled it back for a conflict with another transaction. */
  transaction<T>(work: (tx: TripTransaction) => Promise<T>): Promise<T>;
  tripById(id: number): Promise<TripRow | null>;
  passengerOf(tripId: number): Promise<number | null>;
  /** The passenger's trip that is open (created since `openSince`) or accepted. */
  currentTripOf(passengerId: number, openSince: number): Promise<TripRow | null>;
  user(id: number): Promise<TripUser | null>;
  hasOffered(tripId: number, driverId: number): Promise<boolean>;
  nearbyOpen(query: NearbyQuery): Promise<NearbyTrip[]>;
  /** Ids of open trips created before `before`, oldest first. */
  staleOpenTrips(before: number, limit: number): Promise<number[]>;
  /**
   * Whether the two are passenger and driver of a trip that runs or ended after `endedSince`, or
   * `subject` has an offer standing on `reader`'s open trip.
   */
  sharesContact(reader: number, subject: number, endedSince: number): Promise<boolean>;
  /** Whether the user is the passenger of a trip open (created after `openSince`) or accepted, or the driver of an accepted one. */
  hasUnfinishedTrip(userId: number, openSince: number): Promise<boolean>;
  /** How many trips of the driver's passengers disputed the fare of. */
  disputeCountOf(driverId: number): Promise<number>;
  /** The dispute of a trip, if its passenger filed one. */
  disputeOf(tripId: number): Promise<FareDispute | null>;
}

export interface ActivityRepository {
  /** Newest first, only items with an id up to `upToId` (null: all). */
  page(userId: number, upToId: number | null, limit: number, offset: number): Promise<ActivityRow[]>;
  newestId(userId: number): Promise<number | null>;
  /** The newest id at the user's latest first page, so later pages stay put while new items arrive. */
  anchor(userId: number): Promise<number | null>;
  setAnchor(userId: number, id: number | null): Promise<void>;
}

/** The records of a trip that the phones read from the realtime tree. */
export interface TripBoard {
  fileOffer(offer: OfferRow): Promise<void>;
  withdrawOffer(key: OfferKey): Promise<void>;
  /** An ended trip's offers leave the tree: nobody reads them any more, and a city makes many. */
  clearOffers(tripId: number): Promise<void>;
  /** A driver's `currenttrip`: the trip served, or -1 (keeping the passenger) when it has ended. */
  setCurrentTrip(driverId: number, tripId: number, passengerId: number): Promise<void>;
}

/** Where a driver last published a position, and whether that was within the freshness window. */
export interface PublishedPosition {
  lat: number;
  lon: number;
  fresh: boolean;
}

/** Whether a driver's app is still publishing positions, and where (another server process may have taken the write). */
export interface DriverPresence {
  isFresh(driverId: number): Promise<boolean>;
  /** Null when the driver never published a position. */
  position(driverId: number): Promise<PublishedPosition | null>;
}

import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch. */
export interface TripsTable {
  id: Generated<number>;
  passenger_id: number;
  /** Null until a driver is chosen. */
  driver_id: number | null;
  status: 'open' | 'accepted' | 'ended';
  start_in_text: string;
  destination_in_text: string;
  start_lat: number;
  start_lon: number;
  end_lat: number;
  end_lon: number;
  /** Row of the nearby-search grid the start lies in. */
  lat_cell: number;
  vehicle: string;
  created_at: number;
  accepted_at: number | null;
  ended_at: number | null;
  ended_by: 'passenger' | 'driver' | 'replaced' | 'expired' | null;
  /** The tariff's suggestion at the request; null on trips from before fares. */
  suggested_fare: number | null;
  /** The chosen offer's fare, fixed at the choice. */
  fare: number | null;
  currency: string | null;
}

export interface OffersTable {
  trip_id: number;
  driver_id: number;
  lat: number;
  lon: number;
  /** The driver's average rating when the offer was made. */
  ratings: number;
  /** 1 while the offer can be taken. */
  available: number;
  /** The fare offered; null on offers from before fares. */
  fare: number | null;
  created_at: number;
  updated_at: number;
}

export interface RatingsTable {
  trip_id: number;
  /** The rater's side of the trip: "p" or "d"; one rating per side and trip. */
  side: 'p' | 'd';
  rater_id: number;
  rated_id: number;
  rating: number;
  comment: string;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  /** Whose feed the item is in. */
  user_id: number;
  other_id: number;
  trip_id: number | null;
  type: string;
  first: string;
  /** The sentence's source text and its values (JSON), for the reader's language; null on items from before. */
  phrase: string | null;
  phrase_values: string | null;
  second: 'o' | 'y';
  lat1: number;
  lon1: number;
  lat2: number | null;
  lon2: number | null;
  description: string | null;
  created_at: number;
}

/** The newest feed item at a user's latest first page: later pages count from it. */
export interface ActivityAnchorsTable {
  user_id: number;
  anchor_id: number | null;
}

/** A passenger's word that the driver asked for more than the fixed fare: one per trip. */
export interface FareDisputesTable {
  trip_id: number;
  passenger_id: number;
  driver_id: number;
  fare: number | null;
  currency: string | null;
  created_at: number;
}

export interface TripTables {
  fare_disputes: FareDisputesTable;
  trips: TripsTable;
  offers: OffersTable;
  ratings: RatingsTable;
  activities: ActivitiesTable;
  activity_anchors: ActivityAnchorsTable;
}

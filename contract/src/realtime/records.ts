/**
 * The records of the realtime tree, with where each lives. The phone writes its own positions and
 * its first record at registration; the server writes current trips, offers and the counters.
 * Readers stay lenient (a `tripid` may arrive as the text "-1"); these schemas are what writers
 * must produce.
 */
import { z } from 'zod';

const coordinate = { lat: z.number().min(-90).max(90), lon: z.number().min(-180).max(180) };
const speed = z.number().min(0).max(1000);
const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** `passengers/{id}/position`: the passenger's 50-second publication (and registration's first fix). */
export const PassengerPosition = z.strictObject({ ...coordinate, speed });
export type PassengerPosition = z.infer<typeof PassengerPosition>;

/**
 * `drivers/{id}/position`: the driver's publication, with the account's display name and telephone
 * (left out only by the first record of a registration).
 */
export const DriverPosition = z.strictObject({
  ...coordinate,
  speed,
  name: z.string().max(100).optional(),
  tel: z.string().max(40).optional(),
});
export type DriverPosition = z.infer<typeof DriverPosition>;

/** `drivers/{id}`, written whole once at registration as a driver. */
export const FirstDriverRecord = z.strictObject({ position: PassengerPosition, ondriving: z.literal(0) });
export type FirstDriverRecord = z.infer<typeof FirstDriverRecord>;

/** `passengers/{id}`, written whole once at registration as a passenger. */
export const FirstPassengerRecord = z.strictObject({ position: PassengerPosition, ongoing: z.literal(0) });
export type FirstPassengerRecord = z.infer<typeof FirstPassengerRecord>;

/** The `tripid` of a driver without a trip. */
export const NO_TRIP = -1;

/**
 * `drivers/{id}/currenttrip`, written by the server: the trip the driver serves (-1 once it ended)
 * and that trip's passenger, kept after the end so the passenger sees the -1.
 */
export const CurrentTrip = z.strictObject({ tripid: z.union([id, z.literal(NO_TRIP)]), passenger: id });
export type CurrentTrip = z.infer<typeof CurrentTrip>;

/** A `currenttrip` as a geo-scoped watch of `drivers` hands it to others: whether the driver is busy, not with whom. */
export const NearbyCurrentTrip = CurrentTrip.pick({ tripid: true });
export type NearbyCurrentTrip = z.infer<typeof NearbyCurrentTrip>;

/** `requests/{trip id}/{driver id}`: a driver's offer, filed by the server; a trip's offers leave when it ends. */
export const Offer = z.strictObject({
  ...coordinate,
  /** The driver's average rating. */
  ratings: z.number().min(0).max(5),
  /** 1 while the offer stands, 0 once the driver or the trip is taken. */
  available: z.union([z.literal(0), z.literal(1)]),
  /** The fare offered, in the trip's currency (absent on offers made before fares). */
  fare: z.number().positive().optional(),
});
export type Offer = z.infer<typeof Offer>;

/** `users`: the community counters. */
export const UserCountsRecord = z.strictObject({ passengers: z.number().int().min(0), drivers: z.number().int().min(0) });
export type UserCountsRecord = z.infer<typeof UserCountsRecord>;

/** The paths of the records above, so writers and readers spell them once. */
export const treePaths = {
  users: 'users',
  drivers: 'drivers',
  driver: (driverId: number | string) => `drivers/${driverId}`,
  driverPosition: (driverId: number | string) => `drivers/${driverId}/position`,
  currentTrip: (driverId: number | string) => `drivers/${driverId}/currenttrip`,
  passenger: (passengerId: number | string) => `passengers/${passengerId}`,
  passengerPosition: (passengerId: number | string) => `passengers/${passengerId}/position`,
  offers: (tripId: number | string) => `requests/${tripId}`,
  offer: (tripId: number | string, driverId: number | string) => `requests/${tripId}/${driverId}`,
} as const;

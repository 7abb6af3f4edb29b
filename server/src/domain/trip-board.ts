/*
 * Turns changes to a trip's records into single writes at their tree paths. It keeps no state and
 * orders nothing: the transition runner queues the calls and makes them after the commit.
 */
import { treePaths, type CurrentTrip, type Offer } from '@zavzav/contract/realtime/records';
import type { TreeWriter } from './ports.ts';
import type { TripBoard } from './trip-ports.ts';

/** The trip records of the realtime tree: offers under `requests`, a driver's `currenttrip`. */
export function realtimeTripBoard(writer: TreeWriter): TripBoard {
  return {
    // A null fare is left out of the record, not written as null.
    fileOffer: (o) =>
      writer.set(treePaths.offer(o.tripId, o.driverId), { lat: o.lat, lon: o.lon, ratings: o.ratings, available: o.available, ...(o.fare === null ? {} : { fare: o.fare }) } satisfies Offer),
    // Writes only the `available` child, so the offer's position and fare stay.
    withdrawOffer: (key) => writer.set(`${treePaths.offer(key.tripId, key.driverId)}/available`, 0 satisfies Offer['available']),
    clearOffers: (tripId) => writer.set(treePaths.offers(tripId), null),
    setCurrentTrip: (driverId, tripId, passengerId) => writer.set(treePaths.currentTrip(driverId), { tripid: tripId, passenger: passengerId } satisfies CurrentTrip),
  };
}

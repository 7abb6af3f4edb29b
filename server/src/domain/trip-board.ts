import type { TreeWriter } from './ports.ts';
import type { TripBoard } from './trip-ports.ts';

/** The trip records of the realtime tree: offers under `requests`, a driver's `currenttrip`. */
export function realtimeTripBoard(writer: TreeWriter): TripBoard {
  return {
    fileOffer: (o) => writer.set(`requests/${o.tripId}/${o.driverId}`, { lat: o.lat, lon: o.lon, ratings: o.ratings, available: o.available }),
    withdrawOffer: (key) => writer.set(`requests/${key.tripId}/${key.driverId}/available`, 0),
    setCurrentTrip: (driverId, tripId, passengerId) => writer.set(`drivers/${driverId}/currenttrip`, { tripid: tripId, passenger: passengerId }),
  };
}

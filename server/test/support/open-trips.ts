import type { OpenTrip } from '../../src/domain/open-trips.ts';
import { openTripSource } from '../../src/store/open-trip-reads.ts';
import type { ApiServer } from './api-client.ts';

/** Open trips sorted by id, each trip's offers in one order, for comparison. */
export const comparable = (trips: OpenTrip[]) =>
  [...trips].sort((a, b) => a.tripId - b.tripId).map((t) => ({ ...t, offers: [...t.offers].sort((a, b) => a.driverId - b.driverId) }));

/** What the server's index of open trips holds now. */
export const held = (api: ApiServer) => comparable(api.server.trips.openTrips!.all());

/** The open trips as the database has them. */
export const inDatabase = async (api: ApiServer) => comparable(await openTripSource(api.server.database.db).openTrips());

import { sql } from 'kysely';
import type { TripRecordsSource } from '../domain/trip-records-repair.ts';
import type { Db } from './database.ts';

/** What the realtime trip records must show, read from the trips and offers tables at start-up. */
export function tripRecordsRepository(db: Db): TripRecordsSource {
  return {
    async standingOffers() {
      // Named as a literal, so the partial index of standing offers applies.
      const rows = await db.selectFrom('offers').select(['trip_id', 'driver_id', 'lat', 'lon', 'ratings', 'fare']).where(sql<boolean>`available = 1`).execute();
      return rows.map((r) => ({ tripId: r.trip_id, driverId: r.driver_id, lat: r.lat, lon: r.lon, ratings: Number(r.ratings), available: 1 as const, fare: r.fare }));
    },
    async unfinishedTrips() {
      const rows = await db.selectFrom('trips').select('id').where(sql<boolean>`status <> 'ended'`).execute();
      return rows.map((r) => r.id);
    },
    async chosenDrivers() {
      const chosen = await db.selectFrom('trips').select('driver_id').distinct().where('driver_id', 'is not', null).execute();
      const serving = await db.selectFrom('trips').select(['id', 'driver_id', 'passenger_id']).where(sql<boolean>`status = 'accepted'`).execute();
      const byDriver = new Map(serving.map((t) => [t.driver_id, { tripId: t.id, passengerId: t.passenger_id }]));
      return chosen.map(({ driver_id }) => ({ driverId: driver_id!, serving: byDriver.get(driver_id) ?? null }));
    },
  };
}

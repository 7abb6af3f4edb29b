import type { OpenTrip, OpenTripSource } from '../domain/open-trips.ts';
import type { Db } from './database.ts';

/** Open trips with their passengers and offers, for the in-memory index: all of them, or some by id and by passenger. */
export function openTripSource(db: Db): OpenTripSource {
  return {
    async openTrips(only) {
      if (only && only.trips.length === 0 && only.passengers.length === 0) return [];
      const rows = await db
        .selectFrom('trips')
        .innerJoin('users', 'users.id', 'trips.passenger_id')
        .select([
          'trips.id as tripId',
          'trips.passenger_id as passengerId',
          'trips.lat_cell as latCell',
          'trips.start_in_text as startText',
          'trips.destination_in_text as destinationText',
          'trips.start_lat as startLat',
          'trips.start_lon as startLon',
          'trips.created_at as createdAt',
          'trips.suggested_fare as suggestedFare',
          'trips.currency as currency',
          'users.name as name',
          'users.profilepic as profilepic',
          'users.avg_ratings as avgRatings',
        ])
        .where('trips.status', '=', 'open')
        .$if(only !== undefined, (qb) =>
          qb.where((eb) =>
            eb.or([
              ...(only!.trips.length > 0 ? [eb('trips.id', 'in', only!.trips)] : []),
              ...(only!.passengers.length > 0 ? [eb('trips.passenger_id', 'in', only!.passengers)] : []),
            ]),
          ),
        )
        .execute();
      if (rows.length === 0) return [];
      const offers = await db
        .selectFrom('offers')
        .select(['offers.trip_id as tripId', 'offers.driver_id as driverId', 'offers.available as available'])
        .$if(only === undefined, (qb) => qb.innerJoin('trips', 'trips.id', 'offers.trip_id').where('trips.status', '=', 'open'))
        .$if(only !== undefined, (qb) => qb.where('offers.trip_id', 'in', rows.map((r) => r.tripId)))
        .execute();
      const offersOf = new Map<number, OpenTrip['offers']>();
      for (const o of offers) {
        let list = offersOf.get(o.tripId);
        if (!list) offersOf.set(o.tripId, (list = []));
        list.push({ driverId: o.driverId, available: o.available === 1 ? 1 : 0 });
      }
      return rows.map((r) => ({
        tripId: r.tripId,
        passengerId: r.passengerId,
        latCell: r.latCell,
        startText: r.startText,
        destinationText: r.destinationText,
        startLat: r.startLat,
        startLon: r.startLon,
        createdAt: Number(r.createdAt),
        suggestedFare: r.suggestedFare,
        currency: r.currency,
        passenger: { id: r.passengerId, name: r.name, profilepic: r.profilepic, avg_ratings: Number(r.avgRatings) },
        offers: offersOf.get(r.tripId) ?? [],
      }));
    },
  };
}

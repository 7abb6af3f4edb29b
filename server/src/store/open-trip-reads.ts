/*
 * Reads open trips in one joined query and folds the flat rows back into one object per trip. The
 * join repeats a trip's columns for each of its offers, so a map keyed by trip id gathers them.
 * Called without a filter it reads all open trips; with one, those that match a listed trip id or
 * a listed passenger.
 */
import type { OpenTrip, OpenTripSource } from '../domain/open-trips.ts';
import type { Db } from './database.ts';

/** Open trips with their passengers and offers, for the in-memory index: all of them, or some by id and by passenger; one statement. */
export function openTripSource(db: Db): OpenTripSource {
  return {
    async openTrips(only) {
      // A filter with two empty lists asks for nothing, so no query is sent. This differs from no
      // filter at all, which means everything.
      if (only && only.trips.length === 0 && only.passengers.length === 0) return [];
      // The left join keeps trips that have no offers yet; an inner join would lose them. The
      // status condition applies with a filter too, so a listed trip that is no longer open is
      // simply absent from the result. A trip matched by both its id and its passenger is not
      // doubled, as both tests sit in one "or".
      const rows = await db
        .selectFrom('trips')
        .innerJoin('users', 'users.id', 'trips.passenger_id')
        .leftJoin('offers', 'offers.trip_id', 'trips.id')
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
          'offers.driver_id as offeredBy',
          'offers.available as available',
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
      // For example, a trip with three offers arrives as three rows: the first creates the entry,
      // and each of the three adds one offer.
      const trips = new Map<number, OpenTrip>();
      for (const r of rows) {
        let trip = trips.get(r.tripId);
        if (!trip) {
          trip = {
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
            offers: [],
          };
          trips.set(r.tripId, trip);
        }
        // `offeredBy` is null on the single row of a trip without offers, whose list then stays
        // empty. Any stored value other than 1 is reported as 0.
        if (r.offeredBy !== null) trip.offers.push({ driverId: r.offeredBy, available: r.available === 1 ? 1 : 0 });
      }
      return [...trips.values()];
    },
  };
}

/*
 * Builds read-only queries over users, trips, ratings, disputes, offers and activities, and shapes
 * their rows into the contract's console types. Small builder functions hold the shared joins and
 * column lists; the returned methods add their own filters, order and limits, then pass rows
 * through matching mappers. The mappers turn database times into plain numbers and nullable joins
 * into flags or nulls. The page methods give null when the user or trip does not exist, before
 * running their further reads. The only state shared between calls is the database handle.
 */
import { formatFare } from '@zavzav/contract';
import type { DisputeItem, TimelineEvent, TripListItem, UserListItem } from '@zavzav/contract/ops';
import { sql } from 'kysely';
import type { ConsoleReads } from '../domain/operator-ports.ts';
import type { Db } from './database.ts';

/**
 * Null must stay null here, because Number(null) is 0 and a trip never accepted would then seem
 * accepted at time 0.
 */
const time = (value: number | string | null) => (value === null ? null : Number(value));

/** The console writes amounts as the server's messages do. */
const MONEY_LOCALE = 'en-US';
/** How many disputes a user's page lists. */
const DISPUTES_LISTED = 50;

/** The console's reads of users and trips. */
export function consoleReads(db: Db): ConsoleReads {
  // Both marker tables are left joined, so an ordinary user still comes back, with null in demo
  // and suspended. Each call starts a new query, to which searchUsers and userPage add their own
  // conditions.
  const users = () =>
    db
      .selectFrom('users')
      .leftJoin('demo_users', 'demo_users.user_id', 'users.id')
      .leftJoin('user_suspensions', 'user_suspensions.user_id', 'users.id')
      .select(['users.id', 'users.name', 'users.email', 'users.tel', 'users.type', 'users.vehicleno', 'users.gender', 'users.vehicletype', 'users.avg_ratings', 'users.profilepic', 'users.created_at', 'demo_users.user_id as demo', 'user_suspensions.user_id as suspended']);
  // The joined marker ids serve only as presence tests: suspended = 12 becomes true, null becomes
  // false.
  const listItem = (r: { id: number; name: string; email: string; tel: string; type: 'p' | 'd'; vehicleno: string; demo: number | null; suspended: number | null }): UserListItem => ({
    id: r.id, name: r.name, email: r.email, tel: r.tel, type: r.type, vehicleno: r.vehicleno, demo: r.demo !== null, suspended: r.suspended !== null,
  });
  // The passenger is required, but a trip may have no driver, so the driver is left joined; an
  // inner join would drop open trips from every list.
  const trips = () =>
    db
      .selectFrom('trips')
      .innerJoin('users as p', 'p.id', 'trips.passenger_id')
      .leftJoin('users as d', 'd.id', 'trips.driver_id')
      .select(['trips.id', 'trips.passenger_id', 'p.name as passenger_name', 'trips.driver_id', 'd.name as driver_name', 'trips.status', 'trips.start_in_text', 'trips.destination_in_text', 'trips.created_at', 'trips.accepted_at', 'trips.ended_at', 'trips.ended_by', 'trips.start_lat', 'trips.start_lon', 'trips.end_lat', 'trips.end_lon', 'trips.fare', 'trips.currency']);
  // Taken from the query itself, so a column added to the select above reaches tripItem without a
  // second declaration.
  type TripJoin = Awaited<ReturnType<ReturnType<typeof trips>['executeTakeFirstOrThrow']>>;
  const tripItem = (r: TripJoin): TripListItem => ({
    id: r.id, passengerId: r.passenger_id, passengerName: r.passenger_name, driverId: r.driver_id, driverName: r.driver_name ?? null,
    status: r.status, from: r.start_in_text, to: r.destination_in_text, createdAt: Number(r.created_at), endedBy: r.ended_by, fare: r.fare, currency: r.currency,
  });
  // Users is joined twice under two aliases, since a rating names two people and both names are
  // shown.
  const ratings = () =>
    db
      .selectFrom('ratings')
      .innerJoin('users as rater', 'rater.id', 'ratings.rater_id')
      .innerJoin('users as rated', 'rated.id', 'ratings.rated_id')
      .select(['ratings.trip_id', 'ratings.rater_id', 'rater.name as rater_name', 'ratings.rated_id', 'rated.name as rated_name', 'ratings.rating', 'ratings.comment', 'ratings.created_at']);
  // Inner joins on both sides mean that a dispute appears only while its passenger and its driver
  // both have a user row.
  const disputes = () =>
    db
      .selectFrom('fare_disputes')
      .innerJoin('users as p', 'p.id', 'fare_disputes.passenger_id')
      .innerJoin('users as d', 'd.id', 'fare_disputes.driver_id')
      .select(['fare_disputes.trip_id', 'fare_disputes.passenger_id', 'p.name as passenger_name', 'fare_disputes.driver_id', 'd.name as driver_name', 'fare_disputes.fare', 'fare_disputes.currency', 'fare_disputes.created_at']);
  type DisputeJoin = Awaited<ReturnType<ReturnType<typeof disputes>['executeTakeFirstOrThrow']>>;
  const disputeItem = (r: DisputeJoin): DisputeItem => ({
    tripId: r.trip_id, passengerId: r.passenger_id, passengerName: r.passenger_name, driverId: r.driver_id, driverName: r.driver_name, fare: r.fare, currency: r.currency, at: Number(r.created_at),
  });
  // Counts every matching row, so the totals on a user's page can exceed the listed disputes: with
  // 73 filed, the count says 73 while the list stops at 50.
  const disputeCount = async (column: 'driver_id' | 'passenger_id', userId: number) => {
    const row = await db.selectFrom('fare_disputes').select((eb) => eb.fn.countAll<number | string>().as('count')).where(column, '=', userId).executeTakeFirst();
    return Number(row?.count ?? 0);
  };

  return {
    async searchUsers(query, limit) {
      // Case is ignored; the user's own wildcards are taken as plain characters.
      const pattern = `%${query.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // The escape clause is spelled out because SQLite has no default escape character for LIKE.
      // A query of 50%_A gives the pattern %50\%\_a%, which finds that literal text anywhere in
      // the column. The column goes in as an identifier and the pattern as a bound parameter.
      const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
      // Lets a phone number match however it was spaced: +1 555-01 becomes 155501, compared with
      // the stored number stripped of spaces, hyphens and plus signs. Below three digits the
      // condition is left out; with no digits at all its pattern would be %% and match every user.
      const digits = query.replace(/[^0-9]/g, '');
      const rows = await users()
        .where((eb) =>
          eb.or([
            like('users.name'),
            like('users.email_key'),
            like('users.vehicleno'),
            like('users.tel'),
            ...(digits.length >= 3 ? [sql<boolean>`replace(replace(replace(users.tel, ' ', ''), '-', ''), '+', '') like ${`%${digits}%`}`] : []),
          ]),
        )
        .orderBy('users.name')
        .limit(limit)
        .execute();
      return rows.map(listItem);
    },

    async userPage(userId) {
      const row = await users().where('users.id', '=', userId).executeTakeFirst();
      if (!row) return null;
      // Covers trips on either side, as passenger or driver. Ids are handed out in rising order,
      // so descending id puts the newest trips first.
      const tripRows = await trips()
        .where((eb) => eb.or([eb('trips.passenger_id', '=', userId), eb('trips.driver_id', '=', userId)]))
        .orderBy('trips.id', 'desc')
        .limit(50)
        .execute();
      // Takes ratings both given and received; each item carries both ids, so the reader can tell
      // which is which.
      const ratingRows = await ratings()
        .where((eb) => eb.or([eb('ratings.rater_id', '=', userId), eb('ratings.rated_id', '=', userId)]))
        .orderBy('ratings.created_at', 'desc')
        .limit(50)
        .execute();
      // The second sort key settles disputes with equal times, so that the same rows make the cut
      // at the limit on each read.
      const latestDisputes = await disputes()
        .where((eb) => eb.or([eb('fare_disputes.driver_id', '=', userId), eb('fare_disputes.passenger_id', '=', userId)]))
        .orderBy('fare_disputes.created_at', 'desc')
        .orderBy('fare_disputes.trip_id', 'desc')
        .limit(DISPUTES_LISTED)
        .execute();
      // A dispute is filed by the passenger and stands against the driver, hence the column passed
      // to each count.
      return {
        disputes: { against: await disputeCount('driver_id', userId), filed: await disputeCount('passenger_id', userId), latest: latestDisputes.map(disputeItem) },
        user: { ...listItem(row), gender: row.gender, vehicletype: row.vehicletype, avgRatings: Number(row.avg_ratings), profilepic: row.profilepic, createdAt: Number(row.created_at) },
        trips: tripRows.map(tripItem),
        ratings: ratingRows.map((r) => ({ tripId: r.trip_id, raterId: r.rater_id, raterName: r.rater_name, ratedId: r.rated_id, ratedName: r.rated_name, rating: r.rating, comment: r.comment, at: Number(r.created_at) })),
      };
    },

    async tripPage(tripId) {
      const trip = await trips().where('trips.id', '=', tripId).executeTakeFirst();
      if (!trip) return null;
      const offers = await db
        .selectFrom('offers')
        .innerJoin('users', 'users.id', 'offers.driver_id')
        .select(['users.name', 'offers.driver_id', 'offers.lat', 'offers.lon', 'offers.created_at'])
        .where('offers.trip_id', '=', tripId)
        .execute();
      // The key of the ratings table allows one row per side, so a trip yields two at most.
      const rated = await ratings().where('ratings.trip_id', '=', tripId).execute();
      const disputed = await disputes().where('fare_disputes.trip_id', '=', tripId).executeTakeFirst();
      const activities = await db.selectFrom('activities').select(['type', 'first', 'lat1', 'lon1', 'created_at']).where('trip_id', '=', tripId).where('type', '=', 'panic_other').execute();
      // Events are gathered by kind, not by time; the sort further down puts them in order. Kinds
      // without a place of their own carry null coordinates.
      const timeline: TimelineEvent[] = [
        { at: Number(trip.created_at), kind: 'created', text: `${trip.passenger_name} asked for a ride from ${trip.start_in_text} to ${trip.destination_in_text}`, lat: trip.start_lat, lon: trip.start_lon },
        ...offers.map((o): TimelineEvent => ({ at: Number(o.created_at), kind: 'offer', text: `${o.name} (driver ${o.driver_id}) offered`, lat: o.lat, lon: o.lon })),
        ...rated.map((r): TimelineEvent => ({ at: Number(r.created_at), kind: 'rating', text: `${r.rater_name} rated ${r.rated_name} ${r.rating} of 5${r.comment ? `: "${r.comment}"` : ''}`, lat: null, lon: null })),
        ...activities.map((a): TimelineEvent => ({ at: Number(a.created_at), kind: 'alert', text: a.first, lat: a.lat1, lon: a.lon1 })),
      ];
      if (disputed) timeline.push({ at: Number(disputed.created_at), kind: 'dispute', text: disputeText(disputeItem(disputed)), lat: null, lon: null });
      // Acceptance and ending add an event only once their time is set. The driver's name can be
      // missing even on an accepted trip, because deleting the driver's account empties driver_id,
      // so the text falls back to "a driver".
      const accepted = time(trip.accepted_at);
      if (accepted !== null) timeline.push({ at: accepted, kind: 'choice', text: `${trip.passenger_name} chose ${trip.driver_name ?? 'a driver'}`, lat: null, lon: null });
      const ended = time(trip.ended_at);
      if (ended !== null) timeline.push({ at: ended, kind: 'quit', text: `Ended (${trip.ended_by ?? 'unknown'})`, lat: trip.end_lat, lon: trip.end_lon });
      // The sort is stable, so events with the same time keep the order in which they were added:
      // a choice and an ending both at 5000 stay choice first.
      timeline.sort((a, b) => a.at - b.at);
      return { trip: tripItem(trip), timeline, dispute: disputed ? disputeItem(disputed) : null };
    },

    // The caller supplies the start of the window, in the same unit as created_at; a trip made
    // exactly then is included.
    async city(hourAgo) {
      // Open and accepted trips come from one read and are split below, so both lists show the
      // same moment.
      const now = await trips().where('trips.status', 'in', ['open', 'accepted']).execute();
      // Grouping gives one row per trip however many offers it had: offers at 1200 and 1500 yield
      // first_offer_at 1200. The left join keeps trips without offers, whose minimum is null.
      const lastHour = await db
        .selectFrom('trips')
        .leftJoin('offers', 'offers.trip_id', 'trips.id')
        .select((eb) => ['trips.created_at', 'trips.accepted_at', 'trips.status', eb.fn.min('offers.created_at').as('first_offer_at')])
        .where('trips.created_at', '>=', hourAgo)
        .groupBy(['trips.id', 'trips.created_at', 'trips.accepted_at', 'trips.status'])
        .execute();
      // The driver_id check in the second filter is what makes the non-null assertion in its map
      // hold.
      return {
        openRequests: now.filter((t) => t.status === 'open').map((t) => ({ tripId: t.id, lat: t.start_lat, lon: t.start_lon, to: t.destination_in_text })),
        runningTrips: now
          .filter((t) => t.status === 'accepted' && t.driver_id !== null)
          .map((t) => ({ tripId: t.id, lat: t.start_lat, lon: t.start_lon, to: t.destination_in_text, driverId: t.driver_id!, passengerId: t.passenger_id })),
        lastHour: lastHour.map((t) => ({ createdAt: Number(t.created_at), acceptedAt: time(t.accepted_at), firstOfferAt: time(t.first_offer_at as number | null), status: t.status })),
      };
    },
  };
}

/** The timeline's line for a dispute: who said it, and of which fare. */
function disputeText(d: DisputeItem): string {
  // Compares with null rather than testing truth, so a fare of 0 is still printed. Without a fare
  // or a currency the sentence simply ends at "the fare".
  const fare = d.fare !== null && d.currency !== null ? ` fixed at ${formatFare(d.fare, d.currency, MONEY_LOCALE)}` : '';
  return `${d.passengerName} said ${d.driverName} asked for more than the fare${fare}`;
}

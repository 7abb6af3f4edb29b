/*
 * Stores trips, offers, ratings, activities and fare disputes, and reads them back as domain
 * objects. A state change is a piece of work passed to the trip repository's transaction, which
 * hands it operations bound to one connection. On PostgreSQL those operations lock the rows they
 * are about to change; on SQLite the transaction holds the database's write lock from its start.
 * The operations themselves do not check whether a transition is allowed, so the work must lock
 * and read first, decide, and then write. Reads outside a transaction take no locks, and the
 * search for nearby trips reuses compiled statements.
 */
import { sql, type Kysely, type QueryResult, type Selectable, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import type {
  ActivityRepository,
  OfferKey,
  OfferRow,
  TripRepository,
  TripRow,
  TripTransaction,
  TripUser,
} from '../domain/trip-ports.ts';
import { readSentence } from '../i18n/sentences.ts';
import type { Db, Dialect } from './database.ts';
import { retryingConflicts } from './conflicts.ts';
import { precompiled } from './precompiled.ts';
import type { Database } from './schema.ts';
import type { TripsTable } from './trip-tables.ts';

/**
 * Both the plain database handle and an open transaction fit this type, which lets transactionOf
 * serve either.
 */
type Q = Kysely<Database>;
/**
 * The field names must match the aliases selected in nearbyQuery. offeredBy is null when the
 * asking driver has no offer on the trip.
 */
type NearbyRow = { tripId: number; startText: string; destinationText: string; startLat: number; startLon: number; suggestedFare: number | null; currency: string | null; passengerId: number; name: string; profilepic: string; avgRatings: number; offeredBy: number | null };
type OfferUpdate = UpdateQueryBuilder<Database, 'offers', 'offers', UpdateResult>;

/**
 * The grid cell and the time of acceptance stay behind in the row. endedAt is tested for null
 * first, since Number(null) would turn a running trip into one that ended at 0.
 */
function toTrip(row: Selectable<TripsTable>): TripRow {
  return {
    id: row.id,
    passengerId: row.passenger_id,
    driverId: row.driver_id,
    status: row.status,
    startText: row.start_in_text,
    destinationText: row.destination_in_text,
    startLat: row.start_lat,
    startLon: row.start_lon,
    endLat: row.end_lat,
    endLon: row.end_lon,
    vehicle: row.vehicle,
    createdAt: Number(row.created_at),
    endedAt: row.ended_at === null ? null : Number(row.ended_at),
    endedBy: row.ended_by,
    suggestedFare: row.suggested_fare,
    fare: row.fare,
    currency: row.currency,
  };
}

const USER_COLUMNS = ['id', 'type', 'name', 'tel', 'profilepic', 'avg_ratings'] as const;
const toUser = (row: TripUser): TripUser => ({ ...row, avg_ratings: Number(row.avg_ratings) });

/**
 * The partial indexes apply only where the query names the status as a literal: SQLite compiles a
 * statement again each time a parameter that could choose a partial index is bound (37 µs a call
 * instead of 6 for the driver's running trip).
 */
const isOpen = sql<boolean>`trips.status = 'open'`;
const isAccepted = sql<boolean>`trips.status = 'accepted'`;
/**
 * Covers open and accepted trips alike. These conditions name their table, so a query that uses
 * one must have that table, unaliased, in its FROM or joins.
 */
const isUnfinished = sql<boolean>`trips.status <> 'ended'`;
const isStanding = sql<boolean>`offers.available = 1`;

const offerKeys = (rows: { trip_id: number; driver_id: number }[]): OfferKey[] => rows.map((r) => ({ tripId: r.trip_id, driverId: r.driver_id }));

/**
 * With pg true the reads that lock add PostgreSQL's row locks, which last until the transaction
 * ends. It must be false on SQLite, whose SQL has no such clauses, and it is also false for reads
 * outside a transaction.
 */
function transactionOf(q: Q, pg: boolean): TripTransaction {
  const user = (id: number, lock: boolean) =>
    q
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', id)
      // Not FOR UPDATE: the key never changes, so rows that refer to the user (activities) need not wait.
      .$if(pg && lock, (qb) => qb.forNoKeyUpdate())
      .executeTakeFirst()
      .then((row) => (row ? toUser(row) : null));
  /** Sets the standing offers that `which` picks to 0 and answers them. */
  const withdraw = async (now: number, which: (qb: OfferUpdate) => OfferUpdate): Promise<OfferKey[]> => {
    // Only standing offers are touched, so the answer lists exactly those this call turned from 1
    // to 0, and a repeated call answers an empty list. The callback has to narrow the update to a
    // trip or a driver, or each standing offer in the table would be withdrawn.
    const update = q.updateTable('offers').set({ available: 0, updated_at: now }).where(isStanding);
    return offerKeys(await which(update).returning(['trip_id', 'driver_id']).execute());
  };
  return {
    async lockTrip(id) {
      // Reading and locking are one statement: the status returned here cannot be changed by
      // another transaction until this one ends. Decide on a transition from this row, not from
      // one read earlier without a lock.
      const row = await q.selectFrom('trips').selectAll().where('id', '=', id).$if(pg, (qb) => qb.forUpdate()).executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    async shareTrip(id) {
      // FOR SHARE waits for a transition that holds the row FOR UPDATE and keeps the next one waiting.
      const row = await q.selectFrom('trips').selectAll().where('id', '=', id).$if(pg, (qb) => qb.forShare()).executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    // On SQLite this is the same as the plain read, since the transaction already keeps other
    // writers out.
    lockUser: (id) => user(id, true),
    user: (id) => user(id, false),
    async lockUnfinishedTripOf(passengerId) {
      // Age plays no part here, unlike in currentTripOf: an open trip that has gone stale is still
      // found, because its row stays unfinished until endTrip. A null answer means that no row was
      // locked.
      const row = await q
        .selectFrom('trips')
        .selectAll()
        .where('passenger_id', '=', passengerId)
        .where(isUnfinished)
        .$if(pg, (qb) => qb.forUpdate())
        .executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    async acceptedTripOf(driverId) {
      // Takes no lock, so a caller on PostgreSQL that wants to change this trip has to lock it by
      // its id first.
      const row = await q.selectFrom('trips').selectAll().where('driver_id', '=', driverId).where(isAccepted).executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    async insertTrip(t) {
      // A trip starts open, with no driver and no agreed fare; acceptTrip and endTrip fill in the
      // nulls later. The latitude cell must come from the same grid as the cells given to
      // nearbyOpen, or the search will not find the trip.
      const row = await q
        .insertInto('trips')
        .values({
          passenger_id: t.passengerId,
          driver_id: null,
          status: 'open',
          start_in_text: t.startText,
          destination_in_text: t.destinationText,
          start_lat: t.startLat,
          start_lon: t.startLon,
          end_lat: t.endLat,
          end_lon: t.endLon,
          lat_cell: t.latCell,
          vehicle: t.vehicle,
          created_at: t.createdAt,
          accepted_at: null,
          ended_at: null,
          ended_by: null,
          suggested_fare: t.suggestedFare,
          fare: null,
          currency: t.currency,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async acceptTrip(id, driverId, now, fare) {
      // The update does not look at the current status: a second call would replace the driver,
      // the time and the fare. The caller must have locked the trip and seen that it is still
      // open.
      await q.updateTable('trips').set({ status: 'accepted', driver_id: driverId, accepted_at: now, fare }).where('id', '=', id).execute();
    },
    async endTrip(id, by, now) {
      // The driver and the fare stay in the row, so an ended trip still tells who drove it. Here
      // too the caller checks the status first, as a repeat would overwrite who ended the trip and
      // when.
      await q.updateTable('trips').set({ status: 'ended', ended_at: now, ended_by: by }).where('id', '=', id).execute();
    },
    async offer(tripId, driverId) {
      const row = await q.selectFrom('offers').select(['trip_id', 'driver_id', 'lat', 'lon', 'ratings', 'available', 'fare']).where('trip_id', '=', tripId).where('driver_id', '=', driverId).executeTakeFirst();
      if (!row) return null;
      // A withdrawn offer is returned too, with available 0; null means that this driver has no
      // offer row for the trip at all.
      return { tripId: row.trip_id, driverId: row.driver_id, lat: row.lat, lon: row.lon, ratings: Number(row.ratings), available: row.available === 1 ? 1 : 0, fare: row.fare } satisfies OfferRow;
    },
    async putOffer(o, now) {
      // There is one row per trip and driver. Offering again replaces the position, rating,
      // availability and fare, which makes a withdrawn offer stand again if available is 1, while
      // created_at keeps the time of the first offer.
      await q
        .insertInto('offers')
        .values({ trip_id: o.tripId, driver_id: o.driverId, lat: o.lat, lon: o.lon, ratings: o.ratings, available: o.available, fare: o.fare, created_at: now, updated_at: now })
        .onConflict((c) => c.columns(['trip_id', 'driver_id']).doUpdateSet({ lat: o.lat, lon: o.lon, ratings: o.ratings, available: o.available, fare: o.fare, updated_at: now }))
        .execute();
    },
    withdrawTripOffers: (tripId, exceptDriver, now) =>
      withdraw(now, (qb) => qb.where('trip_id', '=', tripId).$if(exceptDriver !== null, (w) => w.where('driver_id', '<>', exceptDriver!))),
    withdrawDriverOffers: (driverId, exceptTrip, now) => withdraw(now, (qb) => qb.where('driver_id', '=', driverId).where('trip_id', '<>', exceptTrip)),
    async ratedBy(tripId, side) {
      return (await q.selectFrom('ratings').select('trip_id').where('trip_id', '=', tripId).where('side', '=', side).executeTakeFirst()) !== undefined;
    },
    async insertRating(r) {
      await q
        .insertInto('ratings')
        .values({ trip_id: r.tripId, side: r.side, rater_id: r.raterId, rated_id: r.ratedId, rating: r.rating, comment: r.comment, created_at: r.createdAt })
        .execute();
    },
    async refreshAverage(userId) {
      const row = await q.selectFrom('ratings').select((eb) => eb.fn.avg<number>('rating').as('average')).where('rated_id', '=', userId).executeTakeFirst();
      // Rounds to two decimals: ratings of 5, 4 and 4 average 4.3333, which becomes 433 and then
      // 4.33. Without ratings AVG gives null, stored as 0. The average is worked out from the
      // ratings table each time, so a new rating must be inserted before this runs.
      const average = Math.round(Number(row?.average ?? 0) * 100) / 100;
      await q.updateTable('users').set({ avg_ratings: average }).where('id', '=', userId).execute();
      return average;
    },
    async addActivity(a) {
      // A phrase is stored as its template plus its values in JSON, not as finished text, and
      // activityRepository puts the two together again with readSentence. Without a phrase both
      // columns are null.
      await q
        .insertInto('activities')
        .values({
          user_id: a.userId,
          other_id: a.otherId,
          trip_id: a.tripId,
          type: a.type,
          first: a.first,
          phrase: a.phrase?.template ?? null,
          phrase_values: a.phrase ? JSON.stringify(a.phrase.values) : null,
          second: a.second,
          lat1: a.lat1,
          lon1: a.lon1,
          lat2: a.lat2,
          lon2: a.lon2,
          description: a.description,
          created_at: a.createdAt,
        })
        .execute();
    },
    async insertDispute(d) {
      await q
        .insertInto('fare_disputes')
        .values({ trip_id: d.tripId, passenger_id: d.passengerId, driver_id: d.driverId, fare: d.fare, currency: d.currency, created_at: d.createdAt })
        .execute();
    },
  };
}

/**
 * Open trips in a box, nearest first, with their passengers and whether this driver has offered:
 * a range of longitudes in each grid row of the index, then only the nearest rows are joined.
 * The parameters: the rows, the box, the stale time, the driver, the centre twice and the
 * longitude scale twice for the distance, the driver again. The limit is written into the query:
 * SQLite keeps only the nearest rows while it sorts when it knows the limit, not for a parameter.
 */
function nearbyQuery(db: Db, rows: number, limit: number, p: number[]) {
  const at = (i: number) => p[i]!;
  // The grid cells fill the first positions, so the index of the first other parameter equals
  // their number. With 3 cells, p[3] to p[6] are the box, p[7] the stale time, p[8] the driver,
  // p[9] to p[14] the centre and scale, and p[15] the driver again.
  const box = rows;
  const dLat = sql<number>`(trips.start_lat - ${at(box + 6)}) * (trips.start_lat - ${at(box + 7)})`;
  // A degree of longitude is shorter away from the equator, so the difference is scaled before
  // squaring: with a scale of 0.6, 0.01 degrees counts as 0.006. The sum of the squares sorts the
  // same way as the distance itself, so no square root is needed.
  const dLon = sql<number>`((trips.start_lon - ${at(box + 8)}) * ${at(box + 9)}) * ((trips.start_lon - ${at(box + 10)}) * ${at(box + 11)})`;
  // Picks bare ids, so the sort carries no texts or user columns. A trip created exactly at the
  // stale time is already left out, and so is one where the searching driver is the passenger.
  const nearest = db
    .selectFrom('trips')
    .select('trips.id')
    .where(isOpen)
    .where('trips.lat_cell', 'in', p.slice(0, rows))
    .where('trips.start_lon', '>=', at(box))
    .where('trips.start_lon', '<=', at(box + 1))
    .where('trips.start_lat', '>=', at(box + 2))
    .where('trips.start_lat', '<=', at(box + 3))
    .where('trips.created_at', '>', at(box + 4))
    .where('trips.passenger_id', '<>', at(box + 5))
    .orderBy(sql`${dLat} + ${dLon}`)
    .limit(sql.lit(limit))
    .as('nearest');
  // The driver's id belongs in the join condition: in a WHERE clause it would drop the trips this
  // driver has not offered on. Availability is not tested, so a withdrawn offer also fills
  // offeredBy.
  return db
    .selectFrom(nearest)
    .innerJoin('trips', 'trips.id', 'nearest.id')
    .innerJoin('users', 'users.id', 'trips.passenger_id')
    .leftJoin('offers', (join) => join.onRef('offers.trip_id', '=', 'trips.id').on('offers.driver_id', '=', at(box + 12)))
    .select([
      'trips.id as tripId',
      'trips.start_in_text as startText',
      'trips.destination_in_text as destinationText',
      'trips.start_lat as startLat',
      'trips.start_lon as startLon',
      'trips.suggested_fare as suggestedFare',
      'trips.currency as currency',
      'users.id as passengerId',
      'users.name as name',
      'users.profilepic as profilepic',
      'users.avg_ratings as avgRatings',
      'offers.driver_id as offeredBy',
    ]);
}

export function tripRepository(db: Db, dialect: Dialect): TripRepository {
  const pg = dialect === 'postgres';
  // Locking is off because outside a transaction a row lock would be released as soon as its
  // statement ended.
  const reads = transactionOf(db, false);
  // One compiled query per number of grid rows (one per search radius) and limit.
  const nearbyStatements = new Map<string, (...p: number[]) => Promise<QueryResult<NearbyRow>>>();
  const nearbyStatement = (rows: number, limit: number) => {
    // Both numbers shape the SQL text, the cells as placeholders in the IN list and the limit as a
    // literal, so each pair needs a statement of its own: 3 cells with a limit of 20 has the key
    // "3/20".
    const key = `${rows}/${limit}`;
    let run = nearbyStatements.get(key);
    if (!run) {
      // One number for each parameter nearbyQuery reads: the cells plus 13 more. For 3 cells that
      // makes 16 different values, from -1000000000000 down to -1000000000015. If the query gains
      // or loses a parameter, the 13 has to change with it.
      const standIns = Array.from({ length: rows + 13 }, (_, i) => -1e12 - i);
      run = precompiled(db, (...p: number[]) => nearbyQuery(db, rows, limit, p), ...standIns);
      nearbyStatements.set(key, run);
    }
    return run;
  };
  return {
    async transaction(work) {
      // The work is written to be run again from the start (its effects are kept per attempt).
      if (pg) return retryingConflicts(() => db.transaction().execute((trx) => work(transactionOf(trx, true))));
      // SQLite: the write lock from the first statement on, so two transitions never interleave.
      return db.connection().execute(async (conn) => {
        // The transaction is opened by hand, so its statements must all go through conn;
        // connection() reserves that one connection until the callback ends.
        await sql`begin immediate`.execute(conn);
        try {
          const result = await work(transactionOf(conn, false));
          // The commit stands inside the try, so a commit that fails also leads to the rollback.
          // The result is returned only after it has succeeded.
          await sql`commit`.execute(conn);
          return result;
        } catch (err) {
          // An error from the rollback itself is dropped, so that the caller sees the error that
          // caused it.
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw err;
        }
      });
    },
    async tripById(id) {
      const row = await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    async passengerOf(tripId) {
      const row = await db.selectFrom('trips').select('passenger_id').where('id', '=', tripId).executeTakeFirst();
      return row?.passenger_id ?? null;
    },
    async currentTripOf(passengerId, openSince) {
      // An accepted trip counts whatever its age, an open one only while fresh. With openSince
      // 1000, an open trip created at 1000 is no longer current, and one created at 1001 is.
      const row = await db
        .selectFrom('trips')
        .selectAll()
        .where('passenger_id', '=', passengerId)
        .where((eb) => eb.or([eb('status', '=', 'accepted'), eb.and([eb('status', '=', 'open'), eb('created_at', '>', openSince)])]))
        .executeTakeFirst();
      return row ? toTrip(row) : null;
    },
    user: reads.user,
    async hasOffered(tripId, driverId) {
      // True for a withdrawn offer as well, since the offer's row remains.
      return (await reads.offer(tripId, driverId)) !== null;
    },
    async nearbyOpen(n) {
      // This order is the contract with nearbyQuery, which reads the values by position. Being all
      // numbers, two swapped values would raise no type error and would simply search the wrong
      // place.
      const p = [...n.latCells, n.minLon, n.maxLon, n.minLat, n.maxLat, n.openSince, n.driverId];
      p.push(n.centerLat, n.centerLat, n.centerLon, n.lonScale, n.centerLon, n.lonScale, n.driverId);
      const rows = (await nearbyStatement(n.latCells.length, n.limit)(...p)).rows;
      return rows.map((r) => ({
        tripId: r.tripId,
        startText: r.startText,
        destinationText: r.destinationText,
        startLat: r.startLat,
        startLon: r.startLon,
        suggestedFare: r.suggestedFare,
        currency: r.currency,
        passenger: { id: r.passengerId, name: r.name, profilepic: r.profilepic, avg_ratings: Number(r.avgRatings) },
        sent: r.offeredBy === null ? 0 : 1,
      }));
    },
    async staleOpenTrips(before, limit) {
      // Oldest first, so a caller that ends each batch and asks again works through a backlog in
      // order.
      const rows = await db.selectFrom('trips').select('id').where(isOpen).where('created_at', '<', before).orderBy('created_at').limit(limit).execute();
      return rows.map((r) => r.id);
    },
    async hasUnfinishedTrip(userId, openSince) {
      // The two roles differ: a driver is busy only with an accepted trip, whereas a passenger is
      // also busy with an open one created after openSince.
      const row = await db
        .selectFrom('trips')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('driver_id', '=', userId), eb('status', '=', 'accepted')]),
            eb.and([eb('passenger_id', '=', userId), eb.or([eb('status', '=', 'accepted'), eb.and([eb('status', '=', 'open'), eb('created_at', '>', openSince)])])]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    async disputeCountOf(driverId) {
      const row = await db.selectFrom('fare_disputes').select((eb) => eb.fn.countAll<number>().as('count')).where('driver_id', '=', driverId).executeTakeFirst();
      // PostgreSQL counts in 64 bits, which its driver may deliver as a string; Number makes both
      // dialects answer alike.
      return Number(row?.count ?? 0);
    },
    async disputeOf(tripId) {
      const row = await db.selectFrom('fare_disputes').selectAll().where('trip_id', '=', tripId).executeTakeFirst();
      if (!row) return null;
      return { tripId: row.trip_id, passengerId: row.passenger_id, driverId: row.driver_id, fare: row.fare, currency: row.currency, createdAt: Number(row.created_at) };
    },
    async sharesContact(reader, subject, endedSince) {
      // The first ground works in both directions: the two share a trip, whichever of them drives,
      // that is accepted or ended later than endedSince.
      const trip = await db
        .selectFrom('trips')
        .select('id')
        .where((eb) =>
          eb.or([eb.and([eb('passenger_id', '=', reader), eb('driver_id', '=', subject)]), eb.and([eb('passenger_id', '=', subject), eb('driver_id', '=', reader)])]),
        )
        .where((eb) => eb.or([eb('status', '=', 'accepted'), eb.and([eb('status', '=', 'ended'), eb('ended_at', '>', endedSince)])]))
        .limit(1)
        .executeTakeFirst();
      if (trip) return true;
      // The second ground works one way: a passenger with an open trip may reach a driver whose
      // offer on it still stands. With reader and subject swapped it does not hold, so the order
      // of the arguments matters.
      const offer = await db
        .selectFrom('offers')
        .innerJoin('trips', 'trips.id', 'offers.trip_id')
        .select('offers.trip_id')
        .where('offers.driver_id', '=', subject)
        .where('offers.available', '=', 1)
        .where('trips.passenger_id', '=', reader)
        .where(isOpen)
        .limit(1)
        .executeTakeFirst();
      return offer !== undefined;
    },
  };
}

export function activityRepository(db: Db): ActivityRepository {
  return {
    async page(userId, upToId, limit, offset) {
      // upToId keeps the pages steady while new activities arrive: with upToId 12, an activity 13
      // added between two requests does not push rows from one offset page to the next. Null lists
      // from the newest. The inner join supplies the other party's present name and picture, and
      // leaves out an activity whose other user has no row.
      const rows = await db
        .selectFrom('activities')
        .innerJoin('users', 'users.id', 'activities.other_id')
        .select([
          'activities.id as id',
          'activities.type as type',
          'activities.first as first',
          'activities.phrase as phrase',
          'activities.phrase_values as phraseValues',
          'activities.second as second',
          'activities.lat1 as lat1',
          'activities.lon1 as lon1',
          'activities.lat2 as lat2',
          'activities.lon2 as lon2',
          'activities.description as description',
          'activities.created_at as createdAt',
          'users.id as otherId',
          'users.name as otherName',
          'users.tel as otherTel',
          'users.profilepic as otherPicture',
        ])
        .where('activities.user_id', '=', userId)
        .$if(upToId !== null, (qb) => qb.where('activities.id', '<=', upToId!))
        .orderBy('activities.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        type: r.type as never,
        first: r.first,
        phrase: readSentence(r.phrase, r.phraseValues),
        second: r.second,
        lat1: r.lat1,
        lon1: r.lon1,
        lat2: r.lat2,
        lon2: r.lon2,
        description: r.description,
        createdAt: Number(r.createdAt),
        other: { id: r.otherId, name: r.otherName, tel: r.otherTel, profilepic: r.otherPicture },
      }));
    },
    async newestId(userId) {
      const row = await db.selectFrom('activities').select((eb) => eb.fn.max('id').as('newest')).where('user_id', '=', userId).executeTakeFirst();
      // MAX over no rows still returns a row, holding null, so null has to be caught before Number
      // would make it 0.
      return row?.newest === null || row?.newest === undefined ? null : Number(row.newest);
    },
    async anchor(userId) {
      const row = await db.selectFrom('activity_anchors').select('anchor_id').where('user_id', '=', userId).executeTakeFirst();
      return row?.anchor_id ?? null;
    },
    async setAnchor(userId, id) {
      // Each user has one anchor, and the new id replaces the old one without a comparison, so it
      // can also move backwards.
      await db
        .insertInto('activity_anchors')
        .values({ user_id: userId, anchor_id: id })
        .onConflict((c) => c.column('user_id').doUpdateSet({ anchor_id: id }))
        .execute();
    },
  };
}

export function tripRepositories(database: { db: Db; dialect: Dialect }) {
  return { trips: tripRepository(database.db, database.dialect), activities: activityRepository(database.db) };
}

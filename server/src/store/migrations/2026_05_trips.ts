/*
 * Creates the tables for a trip's whole life: the trip, the offers made on it, the ratings after
 * it, and each user's activity feed with its anchor. Foreign keys decide what outlives a deleted
 * user or trip, and partial unique indexes let the database itself enforce who may be in an
 * unfinished trip. Users must exist beforehand, as nearly all the tables refer to it, and trips
 * comes first here because later tables refer to it.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** Trips, offers, ratings and the activity feed. */
export const tripsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    const serial = pg ? 'serial' : 'integer';
    // Shared definition for a required user column: deleting that user deletes the row too.
    const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
    // The two people are treated differently on deletion: a trip goes with its passenger, but when
    // the driver is deleted it stays with driver_id null. Readers must therefore expect a missing
    // driver even on accepted or ended trips.
    await db.schema
      .createTable('trips')
      .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('passenger_id', 'integer', user)
      .addColumn('driver_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'accepted', 'ended')`))
      .addColumn('start_in_text', 'text', (c) => c.notNull())
      .addColumn('destination_in_text', 'text', (c) => c.notNull())
      .addColumn('start_lat', 'double precision', (c) => c.notNull())
      .addColumn('start_lon', 'double precision', (c) => c.notNull())
      .addColumn('end_lat', 'double precision', (c) => c.notNull())
      .addColumn('end_lon', 'double precision', (c) => c.notNull())
      .addColumn('lat_cell', 'integer', (c) => c.notNull())
      .addColumn('vehicle', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('accepted_at', 'bigint')
      .addColumn('ended_at', 'bigint')
      .addColumn('ended_by', 'text')
      .execute();
    // Nearby open trips: a range of longitudes in each grid row, answered from the index alone.
    await db.schema
      .createIndex('trips_open_near')
      .on('trips')
      .columns(['lat_cell', 'start_lon', 'start_lat', 'created_at', 'passenger_id'])
      .where(sql.ref('status'), '=', sql.lit('open'))
      .execute();
    // Holds open trips only, so it stays small as ended trips pile up, and serves reads of them by
    // age.
    await db.schema.createIndex('trips_open_since').on('trips').column('created_at').where(sql.ref('status'), '=', sql.lit('open')).execute();
    // A passenger has at most one trip that is not ended, a driver serves at most one.
    await db.schema.createIndex('trips_unfinished_passenger').unique().on('trips').column('passenger_id').where(sql.ref('status'), '<>', sql.lit('ended')).execute();
    // Only accepted rows are in this index. If driver 7 has one accepted trip, accepting a second
    // fails with a unique violation until the first leaves that status; any number of ended trips
    // may name the same driver.
    await db.schema.createIndex('trips_serving_driver').unique().on('trips').column('driver_id').where(sql.ref('status'), '=', sql.lit('accepted')).execute();
    // Serves lookups by passenger alone as well as by pair; the next index does the same starting
    // from the driver.
    await db.schema.createIndex('trips_passenger_driver').on('trips').columns(['passenger_id', 'driver_id']).execute();
    await db.schema.createIndex('trips_driver_passenger').on('trips').columns(['driver_id', 'passenger_id']).execute();

    // One offer per driver and trip: a driver who offers again on the same trip has to update the
    // row, as a second insert breaks the key.
    await db.schema
      .createTable('offers')
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', user)
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('ratings', 'double precision', (c) => c.notNull())
      .addColumn('available', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('offers_pk', ['trip_id', 'driver_id'])
      .execute();
    // The primary key begins with trip_id, so it cannot help to find one driver's offers; this
    // index can.
    await db.schema.createIndex('offers_driver').on('offers').columns(['driver_id', 'available']).execute();

    // Keyed by side rather than by rater, so a trip takes one rating with side p and one with side
    // d. The check admits whole numbers from 0 to 5, both included.
    await db.schema
      .createTable('ratings')
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
      .addColumn('side', 'text', (c) => c.notNull().check(sql`side in ('p', 'd')`))
      .addColumn('rater_id', 'integer', user)
      .addColumn('rated_id', 'integer', user)
      .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating between 0 and 5`))
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ratings_pk', ['trip_id', 'side'])
      .execute();
    await db.schema.createIndex('ratings_rated').on('ratings').column('rated_id').execute();

    // An entry disappears with either of its two users but survives its trip, with trip_id set to
    // null. The first pair of coordinates is required, the second optional.
    await db.schema
      .createTable('activities')
      .addColumn('id', serial, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_id', 'integer', user)
      .addColumn('other_id', 'integer', user)
      .addColumn('trip_id', 'integer', (c) => c.references('trips.id').onDelete('set null'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('first', 'text', (c) => c.notNull())
      .addColumn('second', 'text', (c) => c.notNull())
      .addColumn('lat1', 'double precision', (c) => c.notNull())
      .addColumn('lon1', 'double precision', (c) => c.notNull())
      .addColumn('lat2', 'double precision')
      .addColumn('lon2', 'double precision')
      .addColumn('description', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // With id as the second column, one user's entries can be read in id order, or from a given id
    // onwards, without sorting.
    await db.schema.createIndex('activities_feed').on('activities').columns(['user_id', 'id']).execute();

    // The primary key on user_id allows one anchor per user. No foreign key guards anchor_id, so
    // the database does not check that it names an existing row.
    await db.schema
      .createTable('activity_anchors')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('anchor_id', 'integer')
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // Trips goes last because activities, ratings and offers reference it.
    for (const table of ['activity_anchors', 'activities', 'ratings', 'offers', 'trips']) await db.schema.dropTable(table).execute();
  },
};

import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Fares: the suggestion and its currency on each trip, the fare of each offer, the fare fixed at the
 * choice, and the passengers' disputes of a fare. Trips and offers made before stay without fares.
 */
export const faresMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('trips').addColumn('suggested_fare', 'double precision').execute();
    await db.schema.alterTable('trips').addColumn('fare', 'double precision').execute();
    await db.schema.alterTable('trips').addColumn('currency', 'text').execute();
    await db.schema.alterTable('offers').addColumn('fare', 'double precision').execute();
    await db.schema
      .createTable('fare_disputes')
      .addColumn('trip_id', 'integer', (c) => c.primaryKey().references('trips.id').onDelete('cascade'))
      .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('fare', 'double precision')
      .addColumn('currency', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('fare_disputes_two_people', sql`passenger_id <> driver_id`)
      .execute();
    await db.schema.createIndex('fare_disputes_driver').on('fare_disputes').column('driver_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('fare_disputes').execute();
    await db.schema.alterTable('offers').dropColumn('fare').execute();
    for (const column of ['currency', 'fare', 'suggested_fare']) await db.schema.alterTable('trips').dropColumn(column).execute();
  },
};

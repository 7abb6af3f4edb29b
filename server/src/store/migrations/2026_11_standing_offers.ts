import { sql, type Kysely, type Migration } from 'kysely';

/** The offers that can still be taken, found at start-up without reading every offer ever made. */
export const standingOffersMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('offers_standing').on('offers').columns(['trip_id', 'driver_id']).where(sql.ref('available'), '=', sql.lit(1)).execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('offers_standing').execute();
  },
};

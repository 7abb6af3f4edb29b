import type { Kysely, Migration } from 'kysely';

/** The console lists the disputes a passenger filed as well as those against a driver. */
export const disputePassengersMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.createIndex('fare_disputes_passenger').on('fare_disputes').column('passenger_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('fare_disputes_passenger').execute();
  },
};

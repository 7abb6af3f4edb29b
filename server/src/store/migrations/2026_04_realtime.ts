/*
 * Creates the table that stores the realtime tree, one row for each pair of top and key, and drops
 * it again on the way down.
 */
import type { Kysely, Migration } from 'kysely';

/** The realtime tree's records. */
export const realtimeMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    // The pair is the identity: drivers/7 and passengers/7 are separate rows.
    await db.schema
      .createTable('realtime_records')
      .addColumn('top', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('value', 'text')
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('realtime_records_pk', ['top', 'key'])
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('realtime_records').execute();
  },
};

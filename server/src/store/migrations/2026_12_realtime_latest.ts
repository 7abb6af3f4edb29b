import type { Kysely, Migration } from 'kysely';

/** Positions (the tree's last-write-wins records), snapshotted apart from the transactional records. */
export const realtimeLatestMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('realtime_latest')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text')
      .addColumn('written_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.dropTable('realtime_latest').execute();
  },
};

import type { Kysely, Migration } from 'kysely';

/**
 * Web Push subscriptions are kept only for the device a user logged in with; those stored before
 * that rule, for devices no user has, are dropped.
 */
export const webPushDevicesMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db
      .deleteFrom('web_push_subscriptions')
      .where('devicetoken', 'not in', db.selectFrom('users').select('devicetoken').where('devicetoken', 'is not', null))
      .execute();
  },
  // Nothing to give back: the rows dropped were nobody's.
  async down() {},
};

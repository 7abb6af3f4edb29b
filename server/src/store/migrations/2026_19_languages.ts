import type { Kysely, Migration } from 'kysely';

/**
 * Languages: the one a user last read the app in, for what reaches them later (push, mail, text
 * messages); and each feed item's sentence as its source text and values, written in the reader's
 * language when the feed is read. Items from before keep their English text.
 */
export const languagesMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('language', 'text').execute();
    await db.schema.alterTable('activities').addColumn('phrase', 'text').execute();
    await db.schema.alterTable('activities').addColumn('phrase_values', 'text').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('activities').dropColumn('phrase_values').execute();
    await db.schema.alterTable('activities').dropColumn('phrase').execute();
    await db.schema.alterTable('users').dropColumn('language').execute();
  },
};

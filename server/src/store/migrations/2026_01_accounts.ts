/*
 * Creates the account tables: users first, then sessions and password resets, which point at users
 * and vanish with their user. The dialect is checked once, because only the generated id column
 * differs between PostgreSQL and SQLite. Undoing it drops the tables in the reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** Users, their sessions and password-reset tokens. */
export const accountsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    // SQLite accepts AUTOINCREMENT only on an integer primary key, while PostgreSQL gets its
    // sequence from serial. The unique constraint is on email_key, not email, so two accounts
    // clash only when their keys are equal.
    await db.schema
      .createTable('users')
      .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('p', 'd')`))
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('vehicleno', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('vehicletype', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avg_ratings', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('profilepic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('devicetype', 'text')
      .addColumn('devicetoken', 'text')
      .addColumn('fresh_install_logins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_login_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_type').on('users').column('type').execute();
    // Not unique, so several users may hold the same device token.
    await db.schema.createIndex('users_devicetoken').on('users').column('devicetoken').execute();

    // The hash is the primary key, so a session is found by hashing the presented token.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key by itself; without this, deleting a user would scan
    // all sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    // Of these columns only used_at may be null, so a reset can be stored before it has been used.
    await db.schema
      .createTable('password_resets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // Tables that reference users go first, since PostgreSQL refuses to drop a table that others
    // still reference.
    await db.schema.dropTable('password_resets').execute();
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('users').execute();
  },
};

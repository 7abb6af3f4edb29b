/*
 * Creates the six tables behind the operator console and the indexes for reading sessions by
 * operator and notes by alert. Foreign keys are used in two places: sessions go with their
 * operator, and suspensions go with their user. The audit log, suspensions, alert handling and
 * notes keep operator ids as plain numbers, so those records survive the removal of an operator
 * and accept an id that matches none.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * The operator console: operators (not app users) with their sessions, the audit log of what they
 * did, suspended users, and how operators dealt with each SOS alert.
 */
export const operatorsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    // Must match `key` below: `serial` numbers the rows by itself on Postgres, and the integer key
    // relies on `autoIncrement()` elsewhere.
    const serial = pg ? 'serial' : 'integer';
    const key = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
    // An operator starts without a password or TOTP secret, so those columns are nullable.
    // `setup_token_hash` is unique yet may be null in many rows, because nulls do not collide
    // under a unique constraint. `last_totp_step` starts at 0 rather than null so that the "less
    // than" comparison made when a code is taken works from the first code on; against null it
    // would never hold.
    await db.schema
      .createTable('operators')
      .addColumn('id', serial, key)
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('totp_secret', 'text')
      .addColumn('pending_totp_secret', 'text')
      .addColumn('last_totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('setup_token_hash', 'text', (c) => c.unique())
      .addColumn('setup_expires_at', 'bigint')
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A session can be found by either hash, and both are unique, so each lookup gives one row at
    // most.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Ending all sessions of one operator, and the cascade from `operators`, search by this
    // column.
    await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').column('operator_id').execute();
    // Ids grow with each entry, which lets the log be read newest first and paged by id.
    await db.schema
      .createTable('operator_audit')
      .addColumn('id', serial, key)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // The user's id is the primary key, so a user has one suspension at a time and a second insert
    // conflicts.
    await db.schema
      .createTable('user_suspensions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    // One row per alert an operator has touched; the alert itself belongs to the safety tables.
    await db.schema
      .createTable('alert_handling')
      .addColumn('alert_id', 'integer', (c) => c.primaryKey())
      .addColumn('acknowledged_by', 'integer')
      .addColumn('acknowledged_at', 'bigint')
      .addColumn('resolved_by', 'integer')
      .addColumn('resolved_at', 'bigint')
      .execute();
    // Unlike the handling row, which is one per alert, an alert can have many notes.
    await db.schema
      .createTable('alert_notes')
      .addColumn('id', serial, key)
      .addColumn('alert_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('alert_notes_by_alert').on('alert_notes').column('alert_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // `operator_sessions` comes before `operators` because it references it.
    for (const table of ['alert_notes', 'alert_handling', 'user_suspensions', 'operator_audit', 'operator_sessions', 'operators']) {
      await db.schema.dropTable(table).execute();
    }
  },
};

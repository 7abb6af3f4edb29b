/*
 * Creates five tables for contacts, night-share settings, alerts, alert deliveries and trip links,
 * each index following its table. Rows hang on users and trips through cascading foreign keys, so
 * deleting a user or a trip also deletes what points at it, and deleting an alert deletes its
 * deliveries. Two small column builders, `id` and `user`, keep the repeated key and owner rules
 * the same across the tables. The `users` and `trips` tables must exist before this runs.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.ts';

/** Trusted contacts, the automatic share at night, panic alerts with their deliveries, and trip links. */
export const safetyMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    // The column type and the `id` builder below go together: on Postgres `serial` draws numbers
    // from a sequence, while elsewhere a plain integer key needs `autoIncrement()`. Changing one
    // without the other would leave inserts without a generated id.
    const serial = pg ? 'serial' : 'integer';
    const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
    // For a required link to a user; the row goes when that user is deleted.
    const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
    await db.schema
      .createTable('trusted_contacts')
      .addColumn('id', serial, id)
      .addColumn('owner_id', 'integer', user)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('trusted_contacts_owner').on('trusted_contacts').column('owner_id').execute();
    // Lets a lookup start from a phone number and find the owners who listed it.
    await db.schema.createIndex('trusted_contacts_tel').on('trusted_contacts').column('tel').execute();

    // The user's id is both foreign key and primary key, so a user has at most one settings row.
    await db.schema
      .createTable('safety_settings')
      .addColumn('user_id', 'integer', (c) => user(c).primaryKey())
      .addColumn('night_share', 'integer', (c) => c.notNull())
      .addColumn('timezone', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Three columns point at users, so an alert disappears when its raiser, its passenger or its
    // driver is deleted. The four coordinates may be null, so an alert can be stored without
    // either position, whereas the address must be present, if only as an empty text.
    await db.schema
      .createTable('alerts')
      .addColumn('id', serial, id)
      .addColumn('alert_key', 'text', (c) => c.notNull())
      .addColumn('raiser_id', 'integer', user)
      .addColumn('raiser_type', 'text', (c) => c.notNull().check(sql`raiser_type in ('p', 'd')`))
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
      .addColumn('passenger_id', 'integer', user)
      .addColumn('driver_id', 'integer', user)
      .addColumn('raiser_lat', 'double precision')
      .addColumn('raiser_lon', 'double precision')
      .addColumn('other_lat', 'double precision')
      .addColumn('other_lon', 'double precision')
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // One alert per id the phone made, however many paths it came by.
    await db.schema.createIndex('alerts_raiser_key').unique().on('alerts').columns(['raiser_id', 'alert_key']).execute();
    // Serves reads of one raiser's alerts within a span of time; the next index serves the same
    // span over all raisers.
    await db.schema.createIndex('alerts_raiser_time').on('alerts').columns(['raiser_id', 'created_at']).execute();
    await db.schema.createIndex('alerts_time').on('alerts').column('created_at').execute();

    await db.schema
      .createTable('alert_deliveries')
      .addColumn('id', serial, id)
      .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
      .addColumn('contact_name', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'email', 'push')`))
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'sent', 'failed')`))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('alert_deliveries_alert').on('alert_deliveries').column('alert_id').execute();

    // Keyed by the hash, so one trip can have several links. `first_opened_at` is null until a
    // time is written there.
    await db.schema
      .createTable('trip_shares')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
      .addColumn('sharer_id', 'integer', user)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('first_opened_at', 'bigint')
      .execute();
    await db.schema.createIndex('trip_shares_trip').on('trip_shares').column('trip_id').execute();
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    // `alert_deliveries` must go before `alerts`, which it references. The indexes go with their
    // tables.
    for (const table of ['trip_shares', 'alert_deliveries', 'alerts', 'safety_settings', 'trusted_contacts']) await db.schema.dropTable(table).execute();
  },
};

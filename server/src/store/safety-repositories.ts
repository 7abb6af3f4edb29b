/*
 * Keeps trusted contacts, night-share settings, panic alerts with their deliveries, and trip
 * shares in the database, handing them out as domain objects. Reads rename the columns to
 * camelCase fields and pass times through Number, because a PostgreSQL driver may deliver 64-bit
 * integers as strings. Alerts are read in two steps: the alert rows first, then the deliveries of
 * all of them in one query, matched up in memory. Rules that concurrent requests could break (the
 * contact limit, one alert per key, the first opening of a share) are decided inside the SQL
 * statements, so callers learn the outcome from the returned id, null or boolean.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AlertDeliveryRow, AlertRepository, ContactRepository, ContactRow, PanicAlert, ShareRepository } from '../domain/safety-ports.ts';
import type { Db, Dialect } from './database.ts';
import type { Database } from './schema.ts';
import type { AlertDeliveriesTable, AlertsTable } from './safety-tables.ts';

/**
 * A position needs both halves: (52.1, null) gives null. The test is against null, not truthiness,
 * so a latitude or longitude of 0 is kept.
 */
const point = (lat: number | null, lon: number | null) => (lat === null || lon === null ? null : { lat, lon });

/**
 * The deliveries must already be the ones of this alert; nothing here compares their alert id.
 */
function toAlert(row: Selectable<AlertsTable>, deliveries: AlertDeliveryRow[]): PanicAlert {
  return {
    id: row.id,
    alertKey: row.alert_key,
    tripId: row.trip_id,
    raiserId: row.raiser_id,
    raiserType: row.raiser_type,
    passengerId: row.passenger_id,
    driverId: row.driver_id,
    raiserPosition: point(row.raiser_lat, row.raiser_lon),
    otherPosition: point(row.other_lat, row.other_lon),
    address: row.address,
    status: row.status,
    createdAt: Number(row.created_at),
    deliveries,
  };
}

const toDelivery = (row: Selectable<AlertDeliveriesTable>): AlertDeliveryRow => ({
  id: row.id,
  contactName: row.contact_name,
  channel: row.channel,
  recipient: row.recipient,
  status: row.status,
  updatedAt: Number(row.updated_at),
});

/** Telephone numbers as people type them, with the separators left out (the same on both dialects). */
const bareTel = sql<string>`replace(replace(replace(replace(replace(users.tel, ' ', ''), '-', ''), '(', ''), ')', ''), '.', '')`;

/** Inserts the contact unless the owner has `max` already: the count and the insert in one statement. */
async function insertBelow(q: Kysely<Database>, contact: Omit<ContactRow, 'id'>, max: number, now: number) {
  // The SELECT has no FROM, so it yields one row when the count is below the limit and none
  // otherwise. With max 5, an owner with 4 contacts gets a fifth, and with 5 nothing is inserted.
  // The selected values must stay in the order of the column list, since SQL pairs them by
  // position.
  const row = await q
    .insertInto('trusted_contacts')
    .columns(['owner_id', 'name', 'tel', 'email', 'created_at', 'updated_at'])
    .expression(
      q
        .selectNoFrom((eb) => [
          eb.val(contact.ownerId).as('owner_id'),
          eb.val(contact.name).as('name'),
          eb.val(contact.tel).as('tel'),
          eb.val(contact.email).as('email'),
          eb.val(now).as('created_at'),
          eb.val(now).as('updated_at'),
        ])
        .where((eb) => eb(eb.selectFrom('trusted_contacts').select((e) => e.fn.countAll().as('n')).where('owner_id', '=', contact.ownerId), '<', max)),
    )
    .returning('id')
    .executeTakeFirst();
  // No returned id means the limit was reached; the caller gets null, not an error.
  return row ? { ...contact, id: row.id } : null;
}

export function contactRepository(db: Db, dialect: Dialect): ContactRepository {
  return {
    async of(ownerId) {
      const rows = await db.selectFrom('trusted_contacts').selectAll().where('owner_id', '=', ownerId).orderBy('id').execute();
      return rows.map((r) => ({ id: r.id, ownerId: r.owner_id, name: r.name, tel: r.tel, email: r.email }));
    },
    async add(contact, max, now) {
      // SQLite admits one writer at a time, so no other insert can slip in between this
      // statement's count and its insert.
      if (dialect === 'sqlite') return insertBelow(db, contact, max, now);
      // PostgreSQL lets two such statements both see the old count: the owner's row is locked first.
      return db.transaction().execute(async (trx) => {
        // The lock lasts until the transaction ends: a second add for the same owner waits here
        // and then counts the first one's contact. Adds for different owners do not wait for each
        // other.
        await trx.selectFrom('users').select('id').where('id', '=', contact.ownerId).forUpdate().executeTakeFirst();
        // This must run on trx; on db it would take another connection, outside the transaction
        // that holds the lock.
        return insertBelow(trx, contact, max, now);
      });
    },
    async update(contact, now) {
      const result = await db
        .updateTable('trusted_contacts')
        .set({ name: contact.name, tel: contact.tel, email: contact.email, updated_at: now })
        .where('owner_id', '=', contact.ownerId)
        .where('id', '=', contact.id)
        .executeTakeFirst();
      // The count is of rows matched, so saving unchanged values still answers true. False means
      // that this owner has no contact with that id, even if another owner has.
      return Number(result.numUpdatedRows) > 0;
    },
    async remove(ownerId, id) {
      const result = await db.deleteFrom('trusted_contacts').where('owner_id', '=', ownerId).where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async nightShareOf(userId) {
      const row = await db.selectFrom('safety_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
      // A user without a row has night sharing off and no time zone. A stored value other than 1
      // also reads as off.
      return row ? { nightShare: row.night_share === 1 ? 1 : 0, timezone: row.timezone } : { nightShare: 0, timezone: '' };
    },
    async setNightShare(userId, setting, now) {
      const row = { user_id: userId, night_share: setting.nightShare, timezone: setting.timezone, updated_at: now };
      // One row per user: the first call inserts it and later calls overwrite both settings
      // together, so the caller must pass the time zone even when just the switch changes.
      await db
        .insertInto('safety_settings')
        .values(row)
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ night_share: row.night_share, timezone: row.timezone, updated_at: now }))
        .execute();
    },
    async usersWithTel(e164) {
      // Expects a leading "+", which slice(1) drops for the second form: "+15550100" matches a
      // stored "+1 555-0100" as well as "001 (555) 0100". A number stored without its country code
      // is not found, and several users may match.
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb(bareTel, '=', e164), eb(bareTel, '=', `00${e164.slice(1)}`)]))
        .execute();
      return rows.map((r) => r.id);
    },
  };
}

export function alertRepository(db: Db): AlertRepository {
  const withDeliveries = async (rows: Selectable<AlertsTable>[]): Promise<PanicAlert[]> => {
    // Besides saving a query, this avoids an empty IN list, which PostgreSQL rejects as a syntax
    // error.
    if (rows.length === 0) return [];
    const deliveries = await db.selectFrom('alert_deliveries').selectAll().where('alert_id', 'in', rows.map((r) => r.id)).orderBy('id').execute();
    // The alerts keep the order of the rows given and the deliveries their id order; an alert
    // without deliveries gets an empty list.
    return rows.map((row) => toAlert(row, deliveries.filter((d) => d.alert_id === row.id).map(toDelivery)));
  };
  const one = async (rows: Selectable<AlertsTable>[]) => (await withDeliveries(rows))[0] ?? null;
  return {
    async insert(alert) {
      const row = await db
        .insertInto('alerts')
        .values({
          alert_key: alert.alertKey,
          raiser_id: alert.raiserId,
          raiser_type: alert.raiserType,
          trip_id: alert.tripId,
          passenger_id: alert.passengerId,
          driver_id: alert.driverId,
          raiser_lat: alert.raiserPosition?.lat ?? null,
          raiser_lon: alert.raiserPosition?.lon ?? null,
          other_lat: alert.otherPosition?.lat ?? null,
          other_lon: alert.otherPosition?.lon ?? null,
          address: alert.address,
          status: 'open',
          created_at: alert.createdAt,
        })
        .onConflict((oc) => oc.columns(['raiser_id', 'alert_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Null means that this raiser already has an alert with the same key, so a repeated request
      // adds no second one; byKey finds the existing alert.
      return row?.id ?? null;
    },
    byKey: async (raiserId, alertKey) => one(await db.selectFrom('alerts').selectAll().where('raiser_id', '=', raiserId).where('alert_key', '=', alertKey).execute()),
    byId: async (id) => one(await db.selectFrom('alerts').selectAll().where('id', '=', id).execute()),
    async recent(limit, before) {
      // Pages by id, not by offset, so alerts raised meanwhile do not shift the pages. With ids 9,
      // 8, 7, 6 and a limit of 2, the first page is 9 and 8, and before = 8 then gives 7 and 6.
      const rows = await db
        .selectFrom('alerts')
        .selectAll()
        .$if(before !== undefined, (qb) => qb.where('id', '<', before!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return withDeliveries(rows);
    },
    async countSince(raiserId, since) {
      const row = await db.selectFrom('alerts').select((eb) => eb.fn.countAll().as('n')).where('raiser_id', '=', raiserId).where('created_at', '>=', since).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async addDelivery(alertId, d) {
      const row = await db
        .insertInto('alert_deliveries')
        .values({ alert_id: alertId, contact_name: d.contactName, channel: d.channel, recipient: d.recipient, status: d.status, updated_at: d.updatedAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async setDeliveryStatus(id, status, now) {
      await db.updateTable('alert_deliveries').set({ status, updated_at: now }).where('id', '=', id).execute();
    },
  };
}

export function shareRepository(db: Db): ShareRepository {
  return {
    async insert(share) {
      await db.insertInto('trip_shares').values({ token_hash: share.tokenHash, trip_id: share.tripId, sharer_id: share.sharerId, created_at: share.createdAt }).execute();
    },
    async byHash(tokenHash) {
      const row = await db.selectFrom('trip_shares').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
      // The null test comes before Number, because Number(null) is 0 and an unopened share would
      // look opened in 1970.
      return row
        ? { tokenHash: row.token_hash, tripId: row.trip_id, sharerId: row.sharer_id, createdAt: Number(row.created_at), firstOpenedAt: row.first_opened_at === null ? null : Number(row.first_opened_at) }
        : null;
    },
    async markOpened(tokenHash, now) {
      // Only a share not yet opened matches, so the first time is never overwritten here. Of two
      // simultaneous openings one gets true; the other, like an unknown hash, gets false.
      const result = await db.updateTable('trip_shares').set({ first_opened_at: now }).where('token_hash', '=', tokenHash).where('first_opened_at', 'is', null).executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export function safetyRepositories(database: { db: Db; dialect: Dialect }) {
  return { contacts: contactRepository(database.db, database.dialect), alerts: alertRepository(database.db), shares: shareRepository(database.db) };
}

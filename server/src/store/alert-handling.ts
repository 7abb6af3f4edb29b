/*
 * Records how operators deal with alerts: who acknowledged and resolved them, their notes, and the
 * people involved. Reads take a list of ids and return a map, in which an id without rows is
 * simply absent. Acknowledging and resolving first make sure the alert has a handling row, then
 * update it on condition that the step is still open, so the first operator wins.
 */
import type { AlertHandling, AlertHandlingRepository, AlertPeople } from '../domain/operator-ports.ts';
import type { Db } from './database.ts';

/**
 * Keeps null apart from a time: `Number(null)` would give 0, a real moment in 1970.
 */
const time = (value: number | string | null) => (value === null ? null : Number(value));

export function alertHandlingRepository(db: Db): AlertHandlingRepository {
  // Adds a blank row, or does nothing if one exists. The updates below rely on it, since an update
  // cannot create a row.
  const ensure = (alertId: number) => db.insertInto('alert_handling').values({ alert_id: alertId }).onConflict((oc) => oc.column('alert_id').doNothing()).execute();
  return {
    async of(alertIds) {
      const found = new Map<number, AlertHandling>();
      // An empty list is answered without a query.
      if (alertIds.length === 0) return found;
      // The operators table is joined twice because the two steps may have different operators.
      // Left joins keep alerts whose step is still open.
      const rows = await db
        .selectFrom('alert_handling')
        .leftJoin('operators as ack', 'ack.id', 'alert_handling.acknowledged_by')
        .leftJoin('operators as res', 'res.id', 'alert_handling.resolved_by')
        .select(['alert_handling.alert_id', 'ack.name as acknowledged_by', 'alert_handling.acknowledged_at', 'res.name as resolved_by', 'alert_handling.resolved_at'])
        .where('alert_handling.alert_id', 'in', alertIds)
        .execute();
      for (const r of rows) {
        found.set(r.alert_id, { acknowledgedBy: r.acknowledged_by ?? null, acknowledgedAt: time(r.acknowledged_at), resolvedBy: r.resolved_by ?? null, resolvedAt: time(r.resolved_at) });
      }
      return found;
    },
    async notesOf(alertIds) {
      const found = new Map<number, { operator: string; text: string; at: number }[]>();
      if (alertIds.length === 0) return found;
      const rows = await db
        .selectFrom('alert_notes')
        .leftJoin('operators', 'operators.id', 'alert_notes.operator_id')
        .select(['alert_notes.alert_id', 'operators.name', 'alert_notes.text', 'alert_notes.at'])
        .where('alert_notes.alert_id', 'in', alertIds)
        .orderBy('alert_notes.id')
        .execute();
      for (const r of rows) {
        const list = found.get(r.alert_id) ?? [];
        list.push({ operator: r.name ?? '', text: r.text, at: Number(r.at) });
        found.set(r.alert_id, list);
      }
      return found;
    },
    async acknowledge(alertId, operatorId, at) {
      await ensure(alertId);
      const result = await db
        .updateTable('alert_handling')
        .set({ acknowledged_by: operatorId, acknowledged_at: at })
        .where('alert_id', '=', alertId)
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst();
      // False means the alert had already been acknowledged; the earlier name and time stand.
      return Number(result.numUpdatedRows) === 1;
    },
    async resolve(alertId, operatorId, at) {
      await ensure(alertId);
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('alert_handling')
          .set({ resolved_by: operatorId, resolved_at: at })
          .where('alert_id', '=', alertId)
          .where('resolved_at', 'is', null)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        // Resolving also acknowledges an alert nobody had taken. Resolved by operator 7 at 500, an
        // untouched alert gets 7 and 500 for both steps; one acknowledged by operator 4 at 300
        // keeps those values.
        await trx.updateTable('alert_handling').set({ acknowledged_by: operatorId, acknowledged_at: at }).where('alert_id', '=', alertId).where('acknowledged_at', 'is', null).execute();
        return true;
      });
    },
    async addNote(alertId, operatorId, text, at) {
      await db.insertInto('alert_notes').values({ alert_id: alertId, operator_id: operatorId, text, at }).execute();
    },
  };
}

/**
 * Looks up contact details by user id; unknown ids are missing from the map.
 */
export function alertPeople(db: Db): AlertPeople {
  return {
    async of(userIds) {
      const found = new Map<number, { id: number; name: string; tel: string; type: 'p' | 'd'; vehicleno: string }>();
      if (userIds.length === 0) return found;
      const rows = await db.selectFrom('users').select(['id', 'name', 'tel', 'type', 'vehicleno']).where('id', 'in', userIds).execute();
      for (const r of rows) found.set(r.id, r);
      return found;
    },
  };
}

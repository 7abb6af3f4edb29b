import type { Db } from './database.ts';

/** The demo city's users: marked when made, removed together with all that hangs on them. */
export function demoUsers(db: Db) {
  return {
    async mark(ids: number[]): Promise<void> {
      if (ids.length === 0) return;
      await db
        .insertInto('demo_users')
        .values(ids.map((user_id) => ({ user_id })))
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },
    async count(): Promise<number> {
      const row = await db.selectFrom('demo_users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /**
     * Removes the demo users, their trips, offers, ratings and activities, and their records in
     * the realtime tree. Run it while no server uses the database: a running one keeps its tree in memory.
     */
    async removeAll(): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const ids = (await trx.selectFrom('demo_users').select('user_id').execute()).map((r) => r.user_id);
        if (ids.length === 0) return 0;
        const trips = await trx.selectFrom('trips').select('id').where((eb) => eb.or([eb('passenger_id', 'in', ids), eb('driver_id', 'in', ids)])).execute();
        const keys = ids.map(String);
        await trx.deleteFrom('realtime_records').where('top', 'in', ['drivers', 'passengers']).where('key', 'in', keys).execute();
        const positions = keys.flatMap((key) => [`drivers/${key}/position`, `passengers/${key}/position`]);
        for (let start = 0; start < positions.length; start += 500) {
          await trx.deleteFrom('realtime_latest').where('path', 'in', positions.slice(start, start + 500)).execute();
        }
        if (trips.length > 0) await trx.deleteFrom('realtime_records').where('top', '=', 'requests').where('key', 'in', trips.map((t) => String(t.id))).execute();
        await trx.deleteFrom('users').where('id', 'in', ids).execute();
        return ids.length;
      });
    },
  };
}

/*
 * Keeps one Web Push subscription per device token, flattening the nested keys into columns on the
 * way in and rebuilding them on the way out. Saving again for a token replaces what it had, while
 * a removal has to name the endpoint as well.
 */
import type { WebPushSubscription, WebPushSubscriptions } from '../domain/ports.ts';
import type { Db } from './database.ts';

/** The browsers' Web Push subscriptions, one per device token. */
export function webPushSubscriptions(db: Db): WebPushSubscriptions {
  return {
    async save(devicetoken, subscription, now) {
      const row = { devicetoken, endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, updated_at: now };
      await db
        .insertInto('web_push_subscriptions')
        .values(row)
        .onConflict((oc) => oc.column('devicetoken').doUpdateSet({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth, updated_at: now }))
        .execute();
    },
    async of(devicetoken) {
      const row = await db.selectFrom('web_push_subscriptions').selectAll().where('devicetoken', '=', devicetoken).executeTakeFirst();
      return row ? ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } satisfies WebPushSubscription) : null;
    },
    async remove(devicetoken, endpoint) {
      // Both columns must match: a removal that names an old endpoint leaves alone a newer
      // subscription saved for the same token.
      await db.deleteFrom('web_push_subscriptions').where('devicetoken', '=', devicetoken).where('endpoint', '=', endpoint).execute();
    },
  };
}

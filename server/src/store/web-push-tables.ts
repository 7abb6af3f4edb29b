export interface WebPushSubscriptionsTable {
  /** The socket device token ("rt_…") the browser logs in with. */
  devicetoken: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: number;
}

export interface WebPushTables {
  web_push_subscriptions: WebPushSubscriptionsTable;
}

/*
 * Joins the page's WebSocket class to the shared realtime client, with reconnect delays that grow
 * from 500 to 5000.
 */
import { RealtimeClient, socketTransport, type WebSocketLike } from '@zavzav/realtime-client';

/** A realtime client over the browser's WebSocket. */
export function connectBrowserRealtime(url: string): RealtimeClient {
  const transport = socketTransport(url, WebSocket as unknown as new (url: string) => WebSocketLike);
  return new RealtimeClient({ transport, reconnectDelays: [500, 1000, 2000, 5000] });
}

import { RealtimeClient, socketTransport, type RealtimeClientOptions, type WebSocketLike } from '@zavzav/realtime-client';
import WebSocket from 'ws';

/** A realtime client for Node (tests, benchmarks, scripts), over the `ws` package. */
export function connectRealtime(url: string, options: Omit<RealtimeClientOptions, 'transport'> = {}): RealtimeClient {
  const transport = socketTransport(url, WebSocket as unknown as new (url: string) => WebSocketLike);
  return new RealtimeClient({ ...options, transport });
}

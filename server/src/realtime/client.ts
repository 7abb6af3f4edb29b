import { RealtimeClient, socketTransport, type RealtimeClientOptions, type WebSocketLike } from '@zavzav/realtime-client';
import WebSocket from 'ws';

export interface NodeRealtimeOptions extends Omit<RealtimeClientOptions, 'transport'> {
  /** The local address the socket connects from (a simulated phone's own loopback address). */
  localAddress?: string;
}

/** A realtime client for Node (tests, benchmarks, scripts), over the `ws` package. */
export function connectRealtime(url: string, options: NodeRealtimeOptions = {}): RealtimeClient {
  const { localAddress, ...clientOptions } = options;
  const Socket = localAddress
    ? class extends WebSocket {
        constructor(address: string) {
          super(address, { localAddress });
        }
      }
    : WebSocket;
  const transport = socketTransport(url, Socket as unknown as new (url: string) => WebSocketLike);
  return new RealtimeClient({ ...clientOptions, transport });
}

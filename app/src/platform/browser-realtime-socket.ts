/*
 * Opens realtime connections by giving the browser's global WebSocket constructor to the client
 * library's transport, then passing the caller's handlers to its open call.
 */
import { socketTransport, type WebSocketLike } from '@zavzav/realtime-client';
import type { RealtimeSocket, RealtimeSocketHandlers, RealtimeSocketPort } from './ports/realtime-socket.ts';

/** The browser's (and the phone's web view's) WebSocket. */
export class BrowserRealtimeSocket implements RealtimeSocketPort {
  open(url: string, handlers: RealtimeSocketHandlers): RealtimeSocket {
    return socketTransport(url, WebSocket as unknown as new (url: string) => WebSocketLike).open(handlers);
  }
}

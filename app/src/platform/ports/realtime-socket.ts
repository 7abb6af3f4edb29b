/** A socket to the realtime service, one JSON text per message. */
export interface RealtimeSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, however the socket ended (closed, refused, lost). */
  onClose(): void;
}

export interface RealtimeSocket {
  /** Sent only while the socket is open. */
  send(text: string): void;
  close(): void;
}

export interface RealtimeSocketPort {
  open(url: string, handlers: RealtimeSocketHandlers): RealtimeSocket;
}

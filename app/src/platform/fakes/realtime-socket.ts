import type { RealtimeSocket, RealtimeSocketHandlers, RealtimeSocketPort } from '../ports/realtime-socket.ts';

/** One socket the fake opened; the test opens it, feeds it frames and drops it. */
export class FakeSocket implements RealtimeSocket {
  readonly sent: unknown[] = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';

  constructor(
    readonly url: string,
    private readonly handlers: RealtimeSocketHandlers,
  ) {}

  send(text: string): void {
    if (this.state === 'open') this.sent.push(JSON.parse(text));
  }

  close(): void {
    this.end();
  }

  /** The server accepted the connection. */
  accept(): void {
    this.state = 'open';
    this.handlers.onOpen();
  }

  /** A frame from the server. */
  receive(frame: unknown): void {
    this.handlers.onMessage(JSON.stringify(frame));
  }

  /** The connection is lost (or was refused before it opened). */
  drop(): void {
    this.end();
  }

  /** The frames sent so far with this op. */
  sentOps(op: string): Array<Record<string, unknown>> {
    return (this.sent as Array<Record<string, unknown>>).filter((f) => f.op === op);
  }

  private end(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.onClose();
  }
}

export class FakeRealtimeSocketPort implements RealtimeSocketPort {
  readonly sockets: FakeSocket[] = [];

  open(url: string, handlers: RealtimeSocketHandlers): RealtimeSocket {
    const socket = new FakeSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  /** The latest socket; throws when none was opened. */
  last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}

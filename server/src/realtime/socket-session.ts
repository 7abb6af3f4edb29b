import type { ApiLanguage } from '@zavzav/contract';
import type { RealtimeErrorBody, RealtimeNear } from '@zavzav/contract/realtime/protocol';
import type { WebSocket } from 'ws';
import type { TreeIdentity } from '../domain/ports.ts';
import { translate } from '../i18n/phrases.ts';

/** Past this much unsent output a socket is too slow to follow the tree and is dropped. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** Requests a socket may have waiting at once. */
export const MAX_QUEUED = 1000;

export interface ServerWatch {
  id: number;
  session: SocketSession;
  segments: string[];
  near: RealtimeNear | undefined;
  delta(relativePath: string, valueJson: string): void;
}

/** One client socket: its sign-in, its watches and its push device, with its requests handled one at a time, in order. */
export class SocketSession {
  readonly socket: WebSocket;
  /** The peer's address, for the limits of sockets and of sign-ins per address. */
  readonly address: string;
  identity: TreeIdentity | null = null;
  token: string | null = null;
  readonly watches = new Map<number, ServerWatch>();
  device: string | null = null;
  /** Cleared at each heartbeat; set again by a pong or any frame. */
  alive = true;
  /** When the peer last sent a frame (or opened the socket), on the server's clock. */
  lastActiveAt: number;
  queued = 0;
  /** Milliseconds a delta waits for others to leave with it in one batch frame; 0 sends each alone. */
  batchMs = 0;
  /** The language the socket's refusals are written in. */
  language: ApiLanguage = 'en';
  private queue: Promise<void> = Promise.resolve();
  private corked = false;
  private deltas: string[] = [];
  private batchTimer: NodeJS.Timeout | null = null;

  constructor(socket: WebSocket, address: string, openedAt: number) {
    this.socket = socket;
    this.address = address;
    this.lastActiveAt = openedAt;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** A frame that leaves at once, after the deltas gathered before it. */
  send(text: string): void {
    this.flushDeltas();
    this.write(text);
  }

  /** A change of a watch: alone at once, or in the next batch frame when the client asked for batches. */
  sendDelta(watch: number, relativePath: string, valueJson: string): void {
    if (this.batchMs <= 0) {
      this.write(`{"t":"d","w":${watch},"p":${JSON.stringify(relativePath)},"v":${valueJson}}`);
      return;
    }
    if (!this.open) return;
    this.deltas.push(`{"w":${watch},"p":${JSON.stringify(relativePath)},"v":${valueJson}}`);
    this.batchTimer ??= setTimeout(() => this.flushDeltas(), this.batchMs);
  }

  private flushDeltas(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (this.deltas.length === 0) return;
    const batch = `{"t":"b","d":[${this.deltas.join(',')}]}`;
    this.deltas = [];
    this.write(batch);
  }

  private write(text: string): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.cork();
    this.socket.send(text);
  }

  /**
   * Holds the frames sent in this turn of the event loop and hands them to the network together
   * (one system call instead of one per frame: a watcher gets many changes at once).
   */
  private cork(): void {
    const stream = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (this.corked || !stream) return;
    this.corked = true;
    stream.cork();
    setImmediate(() => {
      this.corked = false;
      stream.uncork();
    });
  }

  reply(id: number, fields: Record<string, unknown> = {}): void {
    this.send(JSON.stringify({ re: id, ok: true, ...fields }));
  }

  fail(id: number, error: RealtimeErrorBody): void {
    this.send(JSON.stringify({ re: id, ok: false, error: this.spoken(error) }));
  }

  /** A sentence of the server in the socket's language. */
  said(text: string): string {
    return translate(text, this.language);
  }

  /** A refusal with its message in the socket's language. */
  spoken(error: RealtimeErrorBody): RealtimeErrorBody {
    return { ...error, message: this.said(error.message) };
  }

  /** An answer in the REST envelope's shape with its `msg` in the socket's language. */
  inLanguage(answer: unknown): unknown {
    if (typeof answer !== 'object' || answer === null || typeof (answer as { msg?: unknown }).msg !== 'string') return answer;
    return { ...answer, msg: this.said((answer as { msg: string }).msg) };
  }

  /**
   * Runs work after the requests before it; false when too many of the client's requests are
   * already waiting. The server's own checks (`internal`) are always queued.
   */
  enqueue(work: () => Promise<void>, onError: (error: unknown) => void, internal = false): boolean {
    if (!internal && this.queued >= MAX_QUEUED) return false;
    this.queued++;
    this.queue = this.queue
      .then(work)
      .catch(onError)
      .finally(() => this.queued--);
    return true;
  }
}

/**
 * The realtime tree's client, for the browser and for Node alike: it needs only a way to open a
 * socket (see `socketTransport`) and timers.
 *
 * It signs in again, re-registers its push device and re-watches every open watch after a
 * reconnect; requests made while the socket is down wait and are sent once it is back. A watch
 * keeps its own copy of the watched value and applies the server's deltas to it.
 */
import {
  REALTIME_BATCH_QUERY,
  RealtimeServerFrame,
  type PushPayload,
  type RealtimeErrorBody,
  type RealtimeNear,
  type RealtimeRequest,
} from '@zavzav/contract/realtime/protocol';
import {
  deepEqual,
  getAt,
  isPrefix,
  joinPath,
  normalizeValue,
  parsePath,
  type TreeValue,
} from '@zavzav/contract/realtime/tree';
import { cloneTop, frozen, ownRoot, setInPlace, setShared } from './shared-tree.ts';

/** One open socket, as the client sees it. */
export interface RealtimeConnection {
  send(text: string): void;
  close(): void;
}

/** Opens sockets to the realtime URL; the handlers are called as the socket opens, receives texts, and ends (once). */
export interface RealtimeTransport {
  open(handlers: { onOpen(): void; onMessage(text: string): void; onClose(): void }): RealtimeConnection;
}

/** The parts of a WebSocket (the browser's or the `ws` package's) that the client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
}

/** The socket's address with the query that asks for batched deltas. */
export function batchedAddress(url: string): string {
  const { name, value } = REALTIME_BATCH_QUERY;
  return `${url}${url.includes('?') ? '&' : '?'}${name}=${value}`;
}

/** A transport over the given WebSocket class: the browser's `WebSocket`, or `ws` in Node. It asks for batched deltas. */
export function socketTransport(url: string, WebSocketClass: new (url: string) => WebSocketLike): RealtimeTransport {
  const address = batchedAddress(url);
  return {
    open(handlers) {
      const socket = new WebSocketClass(address);
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        handlers.onClose();
      };
      socket.onopen = () => handlers.onOpen();
      socket.onmessage = (event: { data: unknown }) => {
        if (typeof event.data === 'string') handlers.onMessage(event.data);
      };
      socket.onclose = end;
      socket.onerror = () => {
        try {
          socket.close();
        } finally {
          end();
        }
      };
      return {
        send: (text) => {
          if (socket.readyState === 1) socket.send(text);
        },
        close: () => {
          try {
            socket.close();
          } finally {
            end();
          }
        },
      };
    },
  };
}

export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class RealtimeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RealtimeError';
    this.code = code;
  }
}

export interface RealtimeUser {
  uid: string;
}

/** What a client needs to resume a sign-in on a later launch without signing in again. */
export interface RealtimeSession {
  token: string;
  uid: string;
}

export interface RealtimeClientOptions {
  transport: RealtimeTransport;
  timers?: RealtimeTimers;
  /** A sign-in kept from an earlier run: the client counts as signed in and confirms it on connecting. */
  session?: RealtimeSession;
  /** A push device token received earlier, so that this client keeps receiving its notifications. */
  deviceToken?: string;
  /** Milliseconds before each reconnect attempt; the last one repeats. */
  reconnectDelays?: number[];
  /** A ping is sent after this long; a socket that then stays silent as long again is dropped. */
  heartbeatMs?: number;
}

export interface WatchOptions {
  /** Only for `drivers`: deliver only the drivers whose position lies within the radius. */
  near?: RealtimeNear;
  /** Called once when the server ends the watch (for example after the reader lost the right to read). */
  onCancel?: (error: RealtimeError) => void;
  /**
   * For big branches (the drivers around a passenger): the value handed over is one object kept
   * up to date in place, whose children are frozen snapshots replaced at each change. A change then
   * costs the same however many children there are; `changed` says which to look at.
   */
  inPlace?: boolean;
}

/**
 * Hears a watch's value: the full current value, frozen, sharing every part that did not change
 * with the value handed over before. `changed` names the children of the watched path that
 * changed since then, or is null when the whole value is new (the first value, a resync).
 */
export type WatchListener = (value: TreeValue, changed: readonly string[] | null) => void;

type Outgoing = RealtimeRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Reply {
  uid?: string | undefined;
  value?: unknown;
  token?: string | undefined;
}

/** How long a request may wait for its answer, and whether a later write of the same path takes its place. */
export interface RequestOptions {
  /** Past this many milliseconds without an answer the request fails with the code `timeout` and is never sent. */
  timeoutMs?: number;
  /**
   * While this write waits for the connection, a later write of the same path with `latest`
   * replaces it: only the newest value is sent, and both callers hear its outcome.
   */
  latest?: boolean;
}

/** The code of a request that got no answer within its time limit. */
export const TIMED_OUT = 'timeout';

interface Pending {
  id: number;
  frame: Outgoing;
  /** Sent again after a reconnect while still unanswered. */
  resend: boolean;
  /** On the open socket now; false while it waits for a connection. */
  sent: boolean;
  /** The path of a write that a later write of the same path replaces while unsent. */
  latest: string | undefined;
  timer: unknown;
  resolve(reply: Reply): void;
  reject(error: RealtimeError): void;
}

interface ActiveWatch {
  id: number;
  segments: string[];
  near: RealtimeNear | undefined;
  inPlace: boolean;
  onValue: WatchListener;
  onCancel: ((error: RealtimeError) => void) | undefined;
  value: TreeValue;
  known: boolean;
  /** Refusals for a spent budget since the watch last got its value. */
  refused: number;
}

const defaultTimers = globalThis as unknown as RealtimeTimers;

/** The code of a request refused because the user's budget (of watches, sign-ins, ...) is spent for now. */
const EXHAUSTED = 'resource-exhausted';
/** Before trying a request refused for a spent budget again: 2 s, doubling, at most a minute. */
const retryDelay = (attempt: number) => Math.min(60000, 2000 * 2 ** attempt);

function toError(body: RealtimeErrorBody): RealtimeError {
  return new RealtimeError(body.code, body.message);
}

export class RealtimeClient {
  private readonly transport: RealtimeTransport;
  private readonly timers: RealtimeTimers;
  private readonly reconnectDelays: number[];
  private readonly heartbeatMs: number;
  private connection: RealtimeConnection | null = null;
  private open = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private awaitingAnswer = false;
  /** The kept sign-in was refused on this socket for its budget and is being tried again. */
  private signInHeld = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, ActiveWatch>();
  private session: RealtimeSession | null;
  private deviceToken: string | null;
  private readonly authListeners = new Set<(user: RealtimeUser | null) => void>();
  private readonly pushListeners = new Set<(payload: PushPayload) => void>();

  constructor(options: RealtimeClientOptions) {
    this.transport = options.transport;
    this.timers = options.timers ?? defaultTimers;
    this.reconnectDelays = options.reconnectDelays?.length ? options.reconnectDelays : [250, 1000, 2000, 5000];
    this.heartbeatMs = options.heartbeatMs ?? 25000;
    this.session = options.session ?? null;
    this.deviceToken = options.deviceToken ?? null;
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  /** The signed-in user, answered without a round trip. */
  currentUser(): RealtimeUser | null {
    return this.session ? { uid: this.session.uid } : null;
  }

  /** The current sign-in, to keep for a later run; null when signed out. */
  currentSession(): RealtimeSession | null {
    return this.session ? { ...this.session } : null;
  }

  /** Called whenever the signed-in user changes (sign-in, sign-out, a session the server ended). */
  onAuthChange(listener: (user: RealtimeUser | null) => void): () => void {
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  /** Signs in with a session token; rejects with a RealtimeError that has a `code` and a `message`. */
  async signIn(token: string, options: Pick<RequestOptions, 'timeoutMs'> = {}): Promise<RealtimeUser> {
    const reply = await this.request({ op: 'auth', token }, true, options);
    const uid = reply.uid ?? '';
    this.setSession({ token, uid });
    return { uid };
  }

  async signOut(): Promise<void> {
    this.setSession(null);
    if (this.open) await this.request({ op: 'unauth' }, false).catch(() => undefined);
  }

  /** Replaces the value at a path (null removes it); resolves once the server has stored it. */
  async set(path: string, value: unknown, options: RequestOptions = {}): Promise<void> {
    const parsed = parsePath(path);
    if ('error' in parsed) throw new RealtimeError('invalid-path', parsed.error);
    const checked = normalizeValue(value);
    if ('error' in checked) throw new RealtimeError('invalid-value', checked.error);
    await this.request({ op: 'set', path: joinPath(parsed.segments), value: checked.value }, true, options);
  }

  /** The current value at a path, once. Served from an open watch's copy when one covers the path. */
  async get(path: string): Promise<TreeValue> {
    const parsed = parsePath(path);
    if ('error' in parsed) throw new RealtimeError('invalid-path', parsed.error);
    const segments = parsed.segments;
    const cover = this.coveringWatch(segments);
    if (cover) {
      const value = getAt(cover.value, segments.slice(cover.segments.length));
      // The top level of an in-place watch changes later: a read gets a snapshot of it.
      return value === cover.value && cover.inPlace ? frozen(cloneTop(value)) : value;
    }
    const reply = await this.request({ op: 'get', path: joinPath(segments) });
    return frozen((reply.value ?? null) as TreeValue);
  }

  /**
   * Watches a path: `onValue` gets the current value once it is known, then again after every
   * change below the path. Each value handed over is a frozen snapshot that shares what did not
   * change with the one before, so a change costs the path to it, not the size of the value.
   * Returns the cancel handle.
   */
  watch(path: string, onValue: WatchListener, options: WatchOptions = {}): () => void {
    const parsed = parsePath(path);
    const id = this.nextId++;
    if ('error' in parsed) {
      const error = new RealtimeError('invalid-path', parsed.error);
      this.timers.setTimeout(() => options.onCancel?.(error), 0);
      return () => undefined;
    }
    const watch: ActiveWatch = {
      id,
      segments: parsed.segments,
      near: options.near,
      inPlace: options.inPlace ?? false,
      onValue,
      onCancel: options.onCancel,
      value: null,
      known: false,
      refused: 0,
    };
    this.watches.set(id, watch);
    if (this.open) this.sendWatch(watch);
    return () => {
      if (!this.watches.delete(id)) return;
      if (this.open) void this.request({ op: 'unwatch', watch: id }, false).catch(() => undefined);
    };
  }

  /** Asks for a push device token for this client (or confirms the one it has); notifications arrive at `onPush`. */
  async registerDevice(): Promise<string> {
    const reply = await this.request(this.deviceToken ? { op: 'device', token: this.deviceToken } : { op: 'device' });
    this.deviceToken = reply.token ?? null;
    return this.deviceToken ?? '';
  }

  /**
   * Sends a panic alert (the fields of "user/hold/panic") and resolves with the server's answer.
   * Unlike a write it is not sent again after a reconnection: the caller retries with the same alert id.
   */
  async raiseAlert(fields: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    const reply = await this.request({ op: 'alert', alert: fields }, false, timeoutMs === undefined ? {} : { timeoutMs });
    return reply.value;
  }

  onPush(listener: (payload: PushPayload) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Ends the client for good: the socket closes and unanswered requests fail. */
  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.reconnectTimer);
    this.timers.clearTimeout(this.heartbeatTimer);
    const connection = this.connection;
    this.connection = null;
    this.open = false;
    connection?.close();
    for (const pending of [...this.pending.values()]) {
      this.settle(pending);
      pending.reject(new RealtimeError('unavailable', 'The client was closed.'));
    }
    this.watches.clear();
  }

  private coveringWatch(segments: string[]): ActiveWatch | undefined {
    for (const pending of this.pending.values()) {
      if (pending.frame.op !== 'set') continue;
      const written = parsePath(pending.frame.path);
      if ('segments' in written && (isPrefix(written.segments, segments) || isPrefix(segments, written.segments))) {
        return undefined;
      }
    }
    for (const watch of this.watches.values()) {
      if (watch.known && !watch.near && isPrefix(watch.segments, segments)) return watch;
    }
    return undefined;
  }

  private setSession(session: RealtimeSession | null): void {
    const before = this.session?.uid ?? null;
    this.session = session;
    if (before !== (session?.uid ?? null)) {
      const user = this.currentUser();
      for (const listener of [...this.authListeners]) listener(user);
    }
  }

  private request(frame: Outgoing, resend = true, options: RequestOptions = {}): Promise<Reply> {
    if (this.closed) return Promise.reject(new RealtimeError('unavailable', 'The client was closed.'));
    const latest = options.latest && frame.op === 'set' ? frame.path : undefined;
    const waiting = latest === undefined ? undefined : [...this.pending.values()].find((p) => p.latest === latest && !p.sent);
    if (waiting) return this.replaceUnsent(waiting, frame);
    // Reads of one path waiting for the connection together are one read with one answer.
    const sameRead = frame.op === 'get' ? [...this.pending.values()].find((p) => !p.sent && p.frame.op === 'get' && p.frame.path === frame.path) : undefined;
    if (sameRead) return this.replaceUnsent(sameRead, frame);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const pending: Pending = { id, frame, resend, sent: false, latest, timer: null, resolve, reject };
      this.pending.set(id, pending);
      if (options.timeoutMs !== undefined) {
        pending.timer = this.timers.setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(new RealtimeError(TIMED_OUT, 'The realtime service did not answer in time.'));
        }, options.timeoutMs);
      }
      if (this.open) this.sendPending(pending);
    });
  }

  /** A newer frame for a request still waiting for the connection: it is sent instead, and answers both callers. */
  private replaceUnsent(waiting: Pending, frame: Outgoing): Promise<Reply> {
    waiting.frame = frame;
    return new Promise((resolve, reject) => {
      const [earlierResolve, earlierReject] = [waiting.resolve, waiting.reject];
      waiting.resolve = (reply) => {
        earlierResolve(reply);
        resolve(reply);
      };
      waiting.reject = (error) => {
        earlierReject(error);
        reject(error);
      };
    });
  }

  private sendPending(pending: Pending): void {
    pending.sent = true;
    this.send({ ...pending.frame, id: pending.id } as RealtimeRequest);
  }

  private settle(pending: Pending): void {
    this.pending.delete(pending.id);
    this.timers.clearTimeout(pending.timer);
  }

  private send(frame: RealtimeRequest): void {
    this.connection?.send(JSON.stringify(frame));
  }

  private sendWatch(watch: ActiveWatch): void {
    const frame: RealtimeRequest = { op: 'watch', id: watch.id, path: joinPath(watch.segments) };
    if (watch.near) frame.near = watch.near;
    this.send(frame);
  }

  private connect(): void {
    if (this.closed) return;
    try {
      this.connection = this.transport.open({
        onOpen: () => this.handleOpen(),
        onMessage: (text) => this.handleMessage(text),
        onClose: () => this.handleClose(),
      });
    } catch {
      this.connection = null;
      this.scheduleReconnect();
    }
  }

  private handleOpen(): void {
    this.open = true;
    this.attempt = 0;
    this.awaitingAnswer = false;
    const waiting = [...this.pending.values()].sort((a, b) => a.id - b.id);
    const signingIn = waiting.some((p) => p.frame.op === 'auth');
    if (this.session && !signingIn) this.resumeSession(this.session);
    if (this.deviceToken && !waiting.some((p) => p.frame.op === 'device')) {
      void this.request({ op: 'device', token: this.deviceToken }, false).then(
        (reply) => (this.deviceToken = reply.token ?? this.deviceToken),
        () => undefined,
      );
    }
    for (const pending of waiting) this.sendPending(pending);
    for (const watch of this.watches.values()) this.sendWatch(watch);
    this.scheduleHeartbeat();
  }

  private resumeSession(session: RealtimeSession, attempt = 0): void {
    const connection = this.connection;
    void this.request({ op: 'auth', token: session.token }, false).then(
      (reply) => {
        if (this.session?.token !== session.token) return;
        this.setSession({ token: session.token, uid: reply.uid ?? '' });
        if (!this.signInHeld) return;
        // The watches refused while the socket was not signed in go out again now.
        this.signInHeld = false;
        for (const watch of this.watches.values()) this.sendWatch(watch);
      },
      (error: RealtimeError) => {
        if (this.session?.token !== session.token) return;
        if (error.code === 'auth/invalid-token') this.setSession(null);
        else if (error.code === EXHAUSTED) {
          this.timers.setTimeout(() => {
            if (this.open && this.connection === connection) this.resumeSession(session, attempt + 1);
          }, retryDelay(attempt));
        }
      },
    );
  }

  private handleClose(): void {
    this.open = false;
    this.connection = null;
    this.signInHeld = false;
    this.timers.clearTimeout(this.heartbeatTimer);
    for (const pending of [...this.pending.values()]) {
      pending.sent = false;
      if (!pending.resend) {
        this.settle(pending);
        pending.reject(new RealtimeError('unavailable', 'The connection was lost.'));
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectDelays[Math.min(this.attempt, this.reconnectDelays.length - 1)] ?? 1000;
    this.attempt++;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => this.connect(), delay);
  }

  private scheduleHeartbeat(): void {
    this.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = this.timers.setTimeout(() => {
      if (!this.open) return;
      if (this.awaitingAnswer) {
        this.connection?.close();
        return;
      }
      this.awaitingAnswer = true;
      void this.request({ op: 'ping' }, false).catch(() => undefined);
      this.scheduleHeartbeat();
    }, this.heartbeatMs);
  }

  private handleMessage(text: string): void {
    this.awaitingAnswer = false;
    let frame: RealtimeServerFrame;
    try {
      const parsed = RealtimeServerFrame.safeParse(JSON.parse(text));
      if (!parsed.success) return;
      frame = parsed.data;
    } catch {
      return;
    }
    if ('re' in frame) {
      const pending = this.pending.get(frame.re);
      if (pending) {
        this.settle(pending);
        if (frame.ok) pending.resolve(frame);
        else {
          // A kept sign-in refused for its budget: the watches refused after it (whose answers may
          // be read before the sign-in's own handler runs) wait to go out with its retry.
          if (pending.frame.op === 'auth' && !pending.resend && frame.error.code === EXHAUSTED) this.signInHeld = true;
          pending.reject(toError(frame.error));
        }
      } else if (!frame.ok) {
        this.watchRefused(frame.re, toError(frame.error));
      }
      return;
    }
    switch (frame.t) {
      case 'v': {
        const watch = this.watches.get(frame.w);
        if (!watch) return;
        watch.refused = 0;
        const value = (frame.v ?? null) as TreeValue;
        const changed = !watch.known || !deepEqual(watch.value, value);
        if (!changed) return;
        watch.value = watch.inPlace ? ownRoot(frozen(value)) : frozen(value);
        watch.known = true;
        watch.onValue(watch.value, null);
        return;
      }
      case 'd':
        this.applyDeltas([frame]);
        return;
      case 'b':
        this.applyDeltas(frame.d);
        return;
      case 'x':
        this.endWatch(frame.w, toError(frame.error));
        return;
      case 'signedout':
        this.setSession(null);
        return;
      case 'push':
        for (const listener of [...this.pushListeners]) listener(frame.n);
        return;
    }
  }

  /** Applies deltas in order; each watch they change is told once, with every child that changed. */
  private applyDeltas(deltas: readonly { w: number; p: string; v?: unknown }[]): void {
    const touched = new Map<ActiveWatch, Set<string> | null>();
    for (const delta of deltas) {
      const watch = this.watches.get(delta.w);
      if (!watch || !watch.known) continue;
      const segments = delta.p === '' ? [] : delta.p.split('/');
      const changed = frozen((delta.v ?? null) as TreeValue);
      watch.value = watch.inPlace ? setInPlace(watch.value, segments, changed) : setShared(watch.value, segments, changed);
      const children = touched.has(watch) ? touched.get(watch)! : new Set<string>();
      if (segments.length === 0 || children === null) touched.set(watch, null);
      else touched.set(watch, children.add(segments[0]!));
    }
    for (const [watch, children] of touched) {
      if (this.watches.get(watch.id) === watch) watch.onValue(watch.value, children ? [...children] : null);
    }
  }

  /**
   * A watch the server refused ends, unless the user's budget was spent (it is asked for again
   * later) or the socket's sign-in waits for its own budget (it goes out again with the sign-in).
   */
  private watchRefused(id: number, error: RealtimeError): void {
    const watch = this.watches.get(id);
    if (!watch || (this.signInHeld && error.code === 'permission-denied')) return;
    if (error.code !== EXHAUSTED) return this.endWatch(id, error);
    const connection = this.connection;
    this.timers.setTimeout(() => {
      if (this.open && this.connection === connection && this.watches.get(id) === watch) this.sendWatch(watch);
    }, retryDelay(watch.refused++));
  }

  private endWatch(id: number, error: RealtimeError): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    watch.onCancel?.(error);
  }
}

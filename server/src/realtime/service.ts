import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { REALTIME_PATH, type PushPayload, type RealtimeErrorBody } from '@zavzav/contract/realtime/protocol';
import { cloneValue, normalizeValue, parsePath, type TreeValue } from '@zavzav/contract/realtime/tree';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Json, SessionDirectory, SessionIdentity, TreeWriter, UserCounts, UserCountsSink } from '../domain/ports.ts';
import type { OpenedDatabase } from '../store/database.ts';
import { TreeRepository } from '../store/tree-repository.ts';
import { InProcessBus, type BusMessage, type FanoutBus } from './bus.ts';
import { GeoIndex, type GeoTarget } from './geo-index.ts';
import { handleRequest, type RealtimeCore } from './requests.ts';
import { dependsOnTree, mayRead, type RuleContext } from './rules.ts';
import { SocketSession, type ServerWatch } from './socket-session.ts';
import { TreeStore, type TreeChange } from './tree-store.ts';
import { WatchIndex } from './watch-index.ts';

type GeoWatch = ServerWatch & GeoTarget;

export interface RealtimeLog {
  warn(details: object, message: string): void;
}

export interface RealtimeOptions {
  database: OpenedDatabase;
  sessions: SessionDirectory;
  /** Fan-out to other server processes; by default this process alone. */
  bus?: FanoutBus;
  /** The passenger of a trip, for the right to read its offers at `requests/{trip id}`. */
  tripPassenger?: (tripId: number) => Promise<number | null>;
  /** Milliseconds between heartbeats; a socket silent for a whole interval is dropped. */
  heartbeatMs?: number;
  log?: RealtimeLog;
}

export const SIGNED_OUT: RealtimeErrorBody = {
  code: 'permission-denied',
  message: 'The watch ended: you may no longer read this path.',
};

/**
 * The realtime JSON tree service: the tree (kept in memory, stored in the database), the watches
 * with their fan-out, the access rules, and the sockets at /realtime.
 */
export class RealtimeService implements RealtimeCore {
  readonly tree: TreeStore;
  readonly plainWatches = new WatchIndex();
  readonly geoWatches: GeoIndex;
  readonly sessions: SessionDirectory;
  readonly log: RealtimeLog;
  private readonly bus: FanoutBus;
  private tripPassenger: (tripId: number) => Promise<number | null>;
  private readonly heartbeatMs: number;
  private readonly sockets = new Set<SocketSession>();
  private readonly byUser = new Map<number, Set<SocketSession>>();
  private readonly devices = new Map<string, Set<SocketSession>>();
  private readonly inflight = new Set<Promise<unknown>>();
  /** First values as JSON until the next change: many watchers of one path arriving together share one. */
  private readonly firstValues = new Map<string, string>();
  private heartbeat: NodeJS.Timeout | null = null;
  private wss: WebSocketServer | null = null;
  private stopRevocations: () => void = () => undefined;
  private closed = false;

  private constructor(options: RealtimeOptions) {
    this.sessions = options.sessions;
    this.bus = options.bus ?? new InProcessBus().member();
    this.tripPassenger = options.tripPassenger ?? (async () => null);
    this.heartbeatMs = options.heartbeatMs ?? 30000;
    this.log = options.log ?? { warn: () => undefined };
    this.tree = new TreeStore(new TreeRepository(options.database), this.bus);
    this.geoWatches = new GeoIndex((segments) => this.tree.get(segments));
  }

  /** Loads the stored tree and starts listening to the bus and to session revocations. */
  static async start(options: RealtimeOptions): Promise<RealtimeService> {
    const service = new RealtimeService(options);
    await service.tree.load();
    service.geoWatches.rebuild();
    service.tree.onChange((change) => service.fanOut(change));
    service.bus.subscribe((message) => service.fromBus(message));
    service.bus.onReconnect?.(() => void service.tree.resync().catch((err: unknown) => service.log.warn({ err }, 'realtime resync failed')));
    service.stopRevocations = options.sessions.onRevoked((userId) => {
      service.bus.publish({ kind: 'revoked', userId });
      void service.revoked(userId);
    });
    service.heartbeat = setInterval(() => service.beat(), service.heartbeatMs);
    service.heartbeat.unref();
    return service;
  }

  /**
   * Tells the rules who a trip's passenger is (the right to read `requests/{trip id}`). For the
   * trips code, which is built after this service; until then nobody may read offers.
   */
  useTripPassengers(lookup: (tripId: number) => Promise<number | null>): void {
    this.tripPassenger = lookup;
  }

  /** Serves the WebSocket endpoint on an HTTP server. */
  attach(server: HttpServer, path: string = REALTIME_PATH): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 });
    this.wss = wss;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
      if (pathname !== path || this.closed) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  /** The server's own writes, past the access rules. */
  readonly writer: TreeWriter = {
    set: async (path: string, value: Json) => {
      const parsed = parsePath(path);
      if ('error' in parsed) throw new Error(`invalid realtime path "${path}": ${parsed.error}`);
      const checked = normalizeValue(value);
      if ('error' in checked) throw new Error(`invalid realtime value at "${path}": ${checked.error}`);
      await this.write(parsed.segments, checked.value);
    },
    get: (path: string) => {
      const parsed = parsePath(path);
      if ('error' in parsed) throw new Error(`invalid realtime path "${path}": ${parsed.error}`);
      return cloneValue(this.tree.get(parsed.segments));
    },
  };

  /** Publishes the community counters at `users`. */
  readonly counts: UserCountsSink = {
    publish: (counts: UserCounts) => this.writer.set('users', { passengers: counts.passengers, drivers: counts.drivers }),
  };

  /** Stores a normalised value; the database write is awaited by close(). */
  write(segments: string[], value: TreeValue): Promise<void> {
    const pending = this.tree.write(segments, value);
    this.inflight.add(pending);
    void pending.finally(() => this.inflight.delete(pending)).catch(() => undefined);
    return pending;
  }

  /** Hands a notification to the sockets registered with a device token, here and in the other processes. */
  deliverPush(token: string, payload: PushPayload): void {
    this.bus.publish({ kind: 'push', token, payload });
    this.pushHere(token, payload);
  }

  newDeviceToken(): string {
    return `rt_${randomBytes(32).toString('base64url')}`;
  }

  attachDevice(session: SocketSession, token: string): void {
    this.detachDevice(session);
    session.device = token;
    let set = this.devices.get(token);
    if (!set) this.devices.set(token, (set = new Set()));
    set.add(session);
  }

  ruleContext(session: SocketSession): Omit<RuleContext, 'params'> {
    return { who: session.identity, read: (segments) => this.tree.get(segments), tripPassenger: (trip) => this.tripPassenger(trip) };
  }

  /** The socket's identity, checked again against the session directory (a revoked session signs the socket out). */
  async currentIdentity(session: SocketSession): Promise<SessionIdentity | null> {
    if (session.token === null) return null;
    const token = session.token;
    const identity = await this.sessions.verify(token);
    if (session.token !== token) return session.identity;
    if (identity === null) {
      await this.signOut(session, 'Your session has ended; sign in again.');
      return null;
    }
    if (session.identity?.userId !== identity.userId || session.identity.type !== identity.type) {
      await this.setIdentity(session, token, identity);
    }
    return identity;
  }

  async setIdentity(session: SocketSession, token: string | null, identity: SessionIdentity | null): Promise<void> {
    this.forgetUser(session);
    session.token = token;
    session.identity = identity;
    if (identity) {
      let set = this.byUser.get(identity.userId);
      if (!set) this.byUser.set(identity.userId, (set = new Set()));
      set.add(session);
    }
    await this.recheckWatches(session, () => true);
  }

  addWatch(watch: ServerWatch): string {
    watch.session.watches.set(watch.id, watch);
    if (watch.near) return JSON.stringify(this.geoWatches.add(watch as GeoWatch));
    this.plainWatches.add(watch);
    const key = watch.segments.join('/');
    let json = this.firstValues.get(key);
    if (json === undefined) {
      json = JSON.stringify(this.tree.get(watch.segments));
      if (this.firstValues.size >= 1000) this.firstValues.clear();
      this.firstValues.set(key, json);
    }
    return json;
  }

  removeWatch(session: SocketSession, id: number): void {
    const watch = session.watches.get(id);
    if (!watch) return;
    session.watches.delete(id);
    if (watch.near) this.geoWatches.remove(watch as GeoWatch);
    else this.plainWatches.remove(watch);
  }

  /** Open sockets and their watches, for monitoring. */
  stats(): { sockets: number; watches: number } {
    let watches = 0;
    for (const session of this.sockets) watches += session.watches.size;
    return { sockets: this.sockets.size, watches };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.stopRevocations();
    for (const session of this.sockets) session.socket.close(1001, 'The server is shutting down.');
    for (const session of this.sockets) session.socket.terminate();
    this.wss?.close();
    await Promise.allSettled([...this.inflight]);
    await this.bus.close();
  }

  private accept(ws: WebSocket): void {
    const session = new SocketSession(ws);
    this.sockets.add(session);
    ws.on('pong', () => (session.alive = true));
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      if (isBinary) {
        ws.close(1003, 'Frames are JSON texts.');
        return;
      }
      const text = data.toString();
      const queued = session.enqueue(
        () => handleRequest(this, session, text),
        (err: unknown) => this.log.warn({ err }, 'realtime request failed'),
      );
      if (!queued) ws.close(1008, 'Too many requests waiting; slow down.');
    });
    ws.on('close', () => this.drop(session));
    ws.on('error', () => ws.terminate());
  }

  private drop(session: SocketSession): void {
    this.sockets.delete(session);
    for (const id of [...session.watches.keys()]) this.removeWatch(session, id);
    this.forgetUser(session);
    this.detachDevice(session);
  }

  private forgetUser(session: SocketSession): void {
    if (!session.identity) return;
    const set = this.byUser.get(session.identity.userId);
    set?.delete(session);
    if (set?.size === 0) this.byUser.delete(session.identity.userId);
  }

  private detachDevice(session: SocketSession): void {
    if (session.device === null) return;
    const set = this.devices.get(session.device);
    set?.delete(session);
    if (set?.size === 0) this.devices.delete(session.device);
    session.device = null;
  }

  private beat(): void {
    for (const session of this.sockets) {
      if (!session.alive) {
        session.socket.terminate();
        continue;
      }
      session.alive = false;
      session.socket.ping();
    }
  }

  private fanOut(change: TreeChange): void {
    this.firstValues.clear();
    this.plainWatches.notify(change);
    this.geoWatches.notify(change);
    const [branch, id, field] = change.segments;
    if (branch !== undefined && branch !== 'drivers') return;
    if (field !== undefined && field !== 'currenttrip') return;
    // A driver's current trip decides which passenger position that driver may follow.
    const sessions = id === undefined ? [...this.sockets] : [...(this.byUser.get(Number(id)) ?? [])];
    for (const session of sessions) {
      if (![...session.watches.values()].some((w) => dependsOnTree(w.segments))) continue;
      session.enqueue(
        () => this.recheckWatches(session, (w) => dependsOnTree(w.segments)),
        (err: unknown) => this.log.warn({ err }, 'realtime recheck failed'),
        true,
      );
    }
  }

  private async recheckWatches(session: SocketSession, which: (watch: ServerWatch) => boolean): Promise<void> {
    const context = this.ruleContext(session);
    for (const watch of [...session.watches.values()]) {
      if (!which(watch) || (await mayRead(context, watch.segments))) continue;
      this.removeWatch(session, watch.id);
      session.send(JSON.stringify({ t: 'x', w: watch.id, error: SIGNED_OUT }));
    }
  }

  private async signOut(session: SocketSession, reason: string): Promise<void> {
    if (session.identity === null && session.token === null) return;
    await this.setIdentity(session, null, null);
    session.send(JSON.stringify({ t: 'signedout', reason }));
  }

  private async revoked(userId: number): Promise<void> {
    for (const session of [...(this.byUser.get(userId) ?? [])]) {
      session.enqueue(
        async () => void (await this.currentIdentity(session)),
        (err: unknown) => this.log.warn({ err }, 'realtime revocation check failed'),
        true,
      );
    }
  }

  private pushHere(token: string, payload: PushPayload): void {
    const sessions = this.devices.get(token);
    if (!sessions) return;
    const text = JSON.stringify({ t: 'push', n: payload });
    for (const session of sessions) session.send(text);
  }

  private fromBus(message: BusMessage): void {
    switch (message.kind) {
      case 'tree':
        this.tree.apply(message);
        return;
      case 'push':
        this.pushHere(message.token, message.payload);
        return;
      case 'revoked':
        void this.revoked(message.userId);
        return;
    }
  }
}

import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { pickLanguage, type ApiLanguage } from '@zavzav/contract';
import { REALTIME_BATCH_QUERY, REALTIME_PATH, type PushPayload } from '@zavzav/contract/realtime/protocol';
import { cloneValue, isTreeObject, normalizeValue, parsePath, type TreeValue } from '@zavzav/contract/realtime/tree';
import { WebSocketServer } from 'ws';
import type { Json, SessionIdentity, TreeSignIns, TreeWriter, UserCounts, UserCountsSink } from '../domain/ports.ts';
import { InProcessBus, type BusMessage, type FanoutBus } from './bus.ts';
import { channelsOfLatest, recordsBelowChannel } from './channels.ts';
import { ChannelFollows } from './follows.ts';
import { handleRequest, type RequestCollaborators } from './requests.ts';
import { DEFAULT_LIMITS, RealtimeBudgets, type RealtimeLimits } from './limits.ts';
import { lastWriteWinsChannels, type AccountContact, type RuleContext } from './rules.ts';
import { SocketRegistry, type RealtimeLog } from './socket-registry.ts';
import { serverRecordProblem } from './server-records.ts';
import type { SocketSession } from './socket-session.ts';
import type { TreeStorage } from './tree-storage.ts';
import { WatchAreas } from './watch-areas.ts';
import { TreeStore } from './tree-store.ts';
import { WatchFanout } from './watch-fanout.ts';

export type { RealtimeLog } from './socket-registry.ts';

export interface RealtimeOptions {
  /** Where the tree is kept (the store's tree repository). */
  storage: TreeStorage;
  /** The language a user last read the app in, which a signed-in socket's refusals are written in. */
  languageOf?: (userId: number) => Promise<ApiLanguage | null>;
  /** The client's address of an upgrade request (behind trusted proxies, the one they forward); the connection's by default. */
  clientAddress?: (request: IncomingMessage) => string;
  sessions: TreeSignIns;
  /** Fan-out to other server processes; by default this process alone. */
  bus?: FanoutBus;
  /** The passenger of a trip, for the right to read its offers at `requests/{trip id}`. */
  tripPassenger?: (tripId: number) => Promise<number | null>;
  /** The account's display name and telephone, which a driver's published position must carry. */
  accountContact?: (userId: number) => Promise<AccountContact | null>;
  /** Milliseconds between heartbeats; a socket silent for a whole interval is dropped. */
  heartbeatMs?: number;
  limits?: Partial<RealtimeLimits>;
  /** A driver whose position was last written longer ago than this is offline (default 150 s). */
  driverFreshMs?: number;
  /** Milliseconds a socket's deltas gather before they leave as one batch frame, for clients that ask (default 50). */
  batchMs?: number;
  /** Milliseconds between the snapshots of positions to the storage (default 3 s). */
  snapshotMs?: number;
  /** Milliseconds between the sweeps that take stale drivers out of the watches. */
  sweepMs?: number;
  /** Milliseconds a bus channel stays followed after its last watch has ended (default 10 s). */
  followLingerMs?: number;
  /** Lets signed-in users watch the whole `drivers` branch (benchmarks only; off by default). */
  plainDriversWatch?: boolean;
  /** The server's clock, in milliseconds (tests inject one). */
  now?: () => number;
  log?: RealtimeLog;
}

/** Account contacts are kept this long; a write that does not match asks the accounts again. */
const CONTACT_CACHE_MS = 60000;

/**
 * The realtime JSON tree service at /realtime: the tree (kept in memory, stored through the
 * storage port), the sockets, the watches with their fan-out, and the server's own writes.
 */
export class RealtimeService {
  private readonly tree: TreeStore;
  private readonly sockets: SocketRegistry;
  private readonly watches: WatchFanout;
  private readonly bus: FanoutBus;
  private readonly follows: ChannelFollows;
  /** Positions heard on the bus and applied here (the others were older than the ones known here). */
  private positionsHeard = 0;
  private readonly freshMs: number;
  private readonly log: RealtimeLog;
  private tripPassenger: (tripId: number) => Promise<number | null>;
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly options: RealtimeOptions;
  private readonly now: () => number;
  private readonly contacts = new Map<number, { contact: AccountContact | null; at: number }>();
  private sweeper: NodeJS.Timeout | null = null;
  private wss: WebSocketServer | null = null;
  private stopRevocations: () => void = () => undefined;
  private closed = false;
  private alerts: (identity: SessionIdentity, fields: Record<string, unknown>) => Promise<unknown> = async () => ({ result: false, msg: 'Alerts are not taken yet.' });

  private constructor(options: RealtimeOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const now = this.now;
    this.bus = options.bus ?? new InProcessBus().member();
    this.tripPassenger = options.tripPassenger ?? (async () => null);
    this.log = options.log ?? { warn: () => undefined };
    this.freshMs = options.driverFreshMs ?? 150000;
    this.tree = new TreeStore(options.storage, this.bus, now, this.freshMs, (channels) => channels.some((channel) => this.follows.hears(channel)));
    // Alone on the tree, a process has heard every write: nothing to read when it follows a channel.
    this.follows = new ChannelFollows(this.bus, async (channels) => (this.bus.shared ? this.tree.join(channels) : undefined), options.followLingerMs ?? 10000);
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const requests: RequestCollaborators = {
      identities: {
        verify: (token) => options.sessions.verify(token),
        current: (session) => this.sockets.currentIdentity(session),
        set: (session, token, identity) => this.sockets.setIdentity(session, token, identity),
      },
      ruleContext: (session) => this.ruleContext(session),
      tree: { read: (segments) => this.read(segments), write: (segments, value) => this.write(segments, value) },
      watches: { add: (watch) => this.watches.add(watch), remove: (session, id) => this.watches.remove(session, id) },
      devices: { newToken: () => this.sockets.newDeviceToken(), attach: (session, token) => this.sockets.attachDevice(session, token) },
      alerts: (identity, fields) => this.alerts(identity, fields),
      languageOf: async (userId) => (await options.languageOf?.(userId)) ?? null,
      budgets: new RealtimeBudgets(limits),
      areas: new WatchAreas(limits.watchAreasPerHour),
      log: this.log,
      now,
    };
    this.sockets = new SocketRegistry({
      sessions: options.sessions,
      log: this.log,
      heartbeatMs: options.heartbeatMs ?? 30000,
      limits,
      now,
      onFrame: (session, text) => handleRequest(requests, session, text),
      onIdentity: (session) => this.watches.recheck(session),
      onDrop: (session) => this.watches.removeAll(session),
    });
    this.watches = new WatchFanout({
      drivers: { now, freshMs: this.freshMs },
      follows: this.follows,
      read: (segments) => this.tree.get(segments),
      ruleContext: (session) => this.ruleContext(session),
      socketsOf: (userId) => this.sockets.ofUser(userId),
      allSockets: () => this.sockets.all(),
      log: this.log,
    });
  }

  /** Loads the stored tree and starts listening to the bus and to session revocations. */
  static async start(options: RealtimeOptions): Promise<RealtimeService> {
    const service = new RealtimeService(options);
    await service.tree.load();
    service.watches.rebuild();
    service.tree.onChange((change) => service.watches.notify(change));
    service.tree.onRewrite((segments) => service.watches.rewritten(segments));
    service.tree.onSnapshotError = (err) => service.log.warn({ err }, 'realtime snapshot failed; its positions wait for the next');
    service.tree.startSnapshots(options.snapshotMs ?? 3000);
    service.bus.subscribe((message) => service.fromBus(message));
    service.bus.onReconnect?.(() => void service.rejoinBus());
    service.stopRevocations = options.sessions.onRevoked((userId) => {
      service.bus.publish({ kind: 'revoked', userId });
      service.sockets.recheckUser(userId);
    });
    service.sockets.startHeartbeat();
    const sweepMs = options.sweepMs ?? Math.min(5000, (options.driverFreshMs ?? 150000) / 10);
    service.sweeper = setInterval(() => service.watches.geo.sweep(), sweepMs);
    service.sweeper.unref();
    return service;
  }

  /**
   * Tells the rules who a trip's passenger is (the right to read `requests/{trip id}`). For the
   * trips code, which is built after this service; until then nobody may read offers.
   */
  useTripPassengers(lookup: (tripId: number) => Promise<number | null>): void {
    this.tripPassenger = lookup;
  }

  /** Who takes the panic alerts sent over the socket (the safety code, built after this service). */
  useAlerts(handler: (identity: SessionIdentity, fields: Record<string, unknown>) => Promise<unknown>): void {
    this.alerts = handler;
  }

  /** Serves the WebSocket endpoint on an HTTP server. */
  attach(server: HttpServer, path: string = REALTIME_PATH): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 });
    this.wss = wss;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const address = new URL(request.url ?? '/', 'http://localhost');
      const pathname = address.pathname;
      const batched = address.searchParams.get(REALTIME_BATCH_QUERY.name) === REALTIME_BATCH_QUERY.value;
      if (pathname !== path || this.closed) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      const peer = this.options.clientAddress?.(request) ?? request.socket.remoteAddress ?? '';
      if (!this.sockets.admit(peer)) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nToo many connections from this address.');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        const session = this.sockets.accept(ws, peer);
        if (batched) session.batchMs = this.options.batchMs ?? 50;
        // Until a sign-in names the user's own, the browser's languages (a socket carries no other header).
        session.language = pickLanguage(request.headers['accept-language']);
      });
    });
  }

  /**
   * The server's own writes, past the access rules but held to the record schemas; resolve once
   * durable (positions: once applied and published, stored with the next snapshot).
   */
  readonly writer: TreeWriter = {
    set: async (path: string, value: Json) => {
      const parsed = parsePath(path);
      if ('error' in parsed) throw new Error(`invalid realtime path "${path}": ${parsed.error}`);
      const checked = normalizeValue(value);
      if ('error' in checked) throw new Error(`invalid realtime value at "${path}": ${checked.error}`);
      const problem = serverRecordProblem((segments) => this.tree.get(segments), parsed.segments, checked.value);
      if (problem) throw new Error(`invalid realtime value at "${path}": ${problem}`);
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

  /**
   * Whether a driver publishes: a position written within the freshness window (trips treat others
   * as offline), and where. Known here when this process follows the driver's record or region (or
   * shares the tree with nobody); else as the latest snapshot (or a write accepted here) has it.
   */
  readonly drivers = {
    isFresh: async (driverId: number) => (await this.drivers.position(driverId))?.fresh ?? false,
    position: async (driverId: number) => {
      const id = String(driverId);
      const path = `drivers/${id}/position`;
      if (this.tracks(path)) return this.watches.geo.lastPosition(id);
      const latest = await this.latestAt(path);
      const point = latest?.value ?? null;
      if (!latest || !isTreeObject(point) || typeof point.lat !== 'number' || typeof point.lon !== 'number') return null;
      return { lat: point.lat, lon: point.lon, fresh: this.now() - latest.writtenAt <= this.freshMs };
    },
    /** Drivers whose position is fresh, and the ids of those gone silent, for the operators' map. */
    presence: async () => {
      const ids = Object.keys(this.tree.get(['drivers']) ?? {});
      let fresh = (id: string) => this.watches.geo.isFresh(id);
      if (this.bus.shared && !this.follows.hears(recordsBelowChannel('drivers'))) {
        const stored = new Map((await this.options.storage.loadLatest(ids.map((id) => `drivers/${id}/position`))).map((r) => [r.path, r.writtenAt]));
        fresh = (id) => {
          const path = `drivers/${id}/position`;
          if (this.tracks(path)) return this.watches.geo.isFresh(id);
          const writtenAt = Math.max(stored.get(path) ?? -Infinity, this.tree.latestAt(path)?.writtenAt ?? -Infinity);
          return this.now() - writtenAt <= this.freshMs;
        };
      }
      const silent = ids.filter((id) => !fresh(id)).map(Number);
      return { online: ids.length - silent.length, silent };
    },
  };

  /** The position a user last published, as `drivers.position` finds it; null when there is none. */
  async lastPosition(userId: number, type: 'p' | 'd'): Promise<{ lat: number; lon: number } | null> {
    const path = `${type === 'd' ? 'drivers' : 'passengers'}/${userId}/position`;
    const value = this.tracks(path) ? this.tree.get(path.split('/')) : ((await this.latestAt(path))?.value ?? null);
    if (!isTreeObject(value) || typeof value.lat !== 'number' || typeof value.lon !== 'number') return null;
    return { lat: value.lat, lon: value.lon };
  }

  /** Hands a notification to the sockets registered with a device token, here and in the other processes. */
  deliverPush(token: string, payload: PushPayload): void {
    this.bus.publish({ kind: 'push', token, payload });
    this.sockets.push(token, payload);
  }

  /** Open sockets and their watches, the bus channels followed and the positions heard on them, for monitoring. */
  stats(): { sockets: number; watches: number; channels: number; positionsHeard: number } {
    return {
      sockets: this.sockets.size,
      watches: this.watches.count(this.sockets.all()),
      channels: this.follows.followed().length,
      positionsHeard: this.positionsHeard,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopRevocations();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sockets.close();
    this.follows.close();
    this.wss?.close();
    await Promise.allSettled([...this.inflight]);
    await this.tree.close().catch((err: unknown) => this.log.warn({ err }, 'realtime snapshot failed'));
    await this.bus.close();
  }

  /** Stores a normalised value; the database write is awaited by close(). */
  private write(segments: string[], value: TreeValue): Promise<void> {
    const pending = this.tree.write(segments, value);
    this.inflight.add(pending);
    void pending.finally(() => this.inflight.delete(pending)).catch(() => undefined);
    return pending;
  }

  /**
   * A socket's read. Last-write-wins records this process does not follow are followed for the
   * read (and a while after it, as the app reads what it watches).
   */
  private async read(segments: readonly string[]): Promise<TreeValue> {
    const channels = this.bus.shared ? lastWriteWinsChannels(segments).filter((channel) => !this.follows.hears(channel)) : [];
    if (channels.length === 0) return this.tree.get(segments);
    await this.follows.take(channels);
    this.follows.release(channels);
    return this.tree.get(segments);
  }

  /** Whether the copy here of a last-write-wins record is as the bus carries it. */
  private tracks(path: string): boolean {
    if (!this.bus.shared) return true;
    const known = this.tree.latestAt(path);
    return channelsOfLatest(path, known?.value ?? null).some((channel) => this.follows.hears(channel));
  }

  /** A last-write-wins record as known here or as stored, whichever was written later. */
  private async latestAt(path: string): Promise<{ value: TreeValue; writtenAt: number } | null> {
    const known = this.tree.latestAt(path);
    const [stored] = await this.options.storage.loadLatest([path]);
    if (!stored) return known ?? null;
    return !known || stored.writtenAt > known.writtenAt ? stored : known;
  }

  private ruleContext(session: SocketSession): Omit<RuleContext, 'params'> {
    return {
      who: session.identity,
      read: (segments) => this.tree.get(segments),
      tripPassenger: (trip) => this.tripPassenger(trip),
      accountContact: (userId, fresh) => this.accountContact(userId, fresh),
      plainDriversWatch: this.options.plainDriversWatch ?? false,
    };
  }

  private async accountContact(userId: number, fresh: boolean): Promise<AccountContact | null> {
    const cached = this.contacts.get(userId);
    if (!fresh && cached && this.now() - cached.at < CONTACT_CACHE_MS) return cached.contact;
    const contact = (await this.options.accountContact?.(userId)) ?? null;
    if (this.contacts.size >= 100000) this.contacts.clear();
    this.contacts.set(userId, { contact, at: this.now() });
    return contact;
  }

  /**
   * Back on the bus after losing it: positions accepted meanwhile reached no other process, so
   * they are stored at once and the others are asked to read the database again, as this one does.
   */
  private async rejoinBus(): Promise<void> {
    try {
      await this.tree.snapshot();
      this.bus.publish({ kind: 'resync' });
      await this.resync();
    } catch (err) {
      this.log.warn({ err }, 'realtime resync failed');
    }
  }

  private resync(): Promise<void> {
    return this.tree.resync(this.follows.followed()).catch((err: unknown) => this.log.warn({ err }, 'realtime resync failed'));
  }

  private fromBus(message: BusMessage): void {
    switch (message.kind) {
      case 'resync':
        void this.resync();
        return;
      case 'tree':
        this.tree.apply(message);
        return;
      case 'latest':
        if (this.tree.apply(message)) this.positionsHeard++;
        return;
      case 'recall':
        this.tree.recall(message.channels);
        return;
      case 'push':
        this.sockets.push(message.token, message.payload);
        return;
      case 'revoked':
        this.sockets.recheckUser(message.userId);
        return;
    }
  }
}

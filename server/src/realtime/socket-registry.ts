import { randomBytes } from 'node:crypto';
import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { WebSocket } from 'ws';
import type { TreeSignIns, TreeIdentity } from '../domain/ports.ts';
import type { RealtimeLimits } from './limits.ts';
import { SocketSession } from './socket-session.ts';

export interface RealtimeLog {
  warn(details: object, message: string): void;
}

export interface SocketRegistryOptions {
  sessions: TreeSignIns;
  log: RealtimeLog;
  /** Milliseconds between heartbeats; a socket silent for a whole interval is dropped. */
  heartbeatMs: number;
  limits: RealtimeLimits;
  now(): number;
  /** Handles one frame of a socket; frames of one socket are handled one after the other. */
  onFrame(session: SocketSession, text: string): Promise<void>;
  /** A socket's sign-in changed: its watches are checked against its new rights. */
  onIdentity(session: SocketSession): Promise<void>;
  /** A socket closed: its watches end. */
  onDrop(session: SocketSession): void;
}

/** The open sockets: who each is signed in as, the push device each listens for, and the heartbeat that drops dead ones. */
export class SocketRegistry {
  private readonly sockets = new Set<SocketSession>();
  private readonly byUser = new Map<number, Set<SocketSession>>();
  private readonly devices = new Map<string, Set<SocketSession>>();
  /** Sockets not signed in, by address, oldest first. */
  private readonly anonymous = new Map<string, Set<SocketSession>>();
  private readonly options: SocketRegistryOptions;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(options: SocketRegistryOptions) {
    this.options = options;
  }

  startHeartbeat(): void {
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.sockets.size;
  }

  all(): SocketSession[] {
    return [...this.sockets];
  }

  ofUser(userId: number): SocketSession[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * Whether a new socket from this address may open; when the address is at its limit, the one of
   * its sockets not signed in that has been quiet longest is closed to make room, whether or not
   * it waits for push (a phone behind the same carrier address must not be locked out by them).
   * Refused only while every one of them has a request in hand.
   */
  admit(address: string): boolean {
    const waiting = this.anonymous.get(address);
    if (!waiting || waiting.size < this.options.limits.socketsPerAddress) return true;
    let quietest: SocketSession | undefined;
    for (const session of waiting) {
      if (session.queued === 0 && (!quietest || session.lastActiveAt < quietest.lastActiveAt)) quietest = session;
    }
    if (!quietest) return false;
    waiting.delete(quietest);
    quietest.socket.close(4008, 'Too many connections from this address; this idle one was closed.');
    return true;
  }

  accept(ws: WebSocket, address: string): SocketSession {
    const session = new SocketSession(ws, address, this.options.now());
    this.sockets.add(session);
    this.countAnonymous(session);
    ws.on('pong', () => (session.alive = true));
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      session.lastActiveAt = this.options.now();
      if (isBinary) {
        ws.close(1003, 'Frames are JSON texts.');
        return;
      }
      const text = data.toString();
      const queued = session.enqueue(
        () => this.options.onFrame(session, text),
        (err: unknown) => this.options.log.warn({ err }, 'realtime request failed'),
      );
      if (!queued) ws.close(1008, 'Too many requests waiting; slow down.');
    });
    ws.on('close', () => this.drop(session));
    ws.on('error', () => ws.terminate());
    return session;
  }

  /** The socket's identity, checked again against the session directory (a revoked session signs the socket out). */
  async currentIdentity(session: SocketSession): Promise<TreeIdentity | null> {
    if (session.token === null) return null;
    const token = session.token;
    const identity = await this.options.sessions.verify(token);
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

  async setIdentity(session: SocketSession, token: string | null, identity: TreeIdentity | null): Promise<void> {
    this.forgetUser(session);
    session.token = token;
    session.identity = identity;
    let oldest: SocketSession | undefined;
    if (identity) {
      let set = this.byUser.get(identity.userId);
      if (!set) this.byUser.set(identity.userId, (set = new Set()));
      // The newest sign-in is the phone in the user's hand: the oldest gives way to it.
      if (set.size >= this.options.limits.socketsPerUser) oldest = set.values().next().value;
      set.add(session);
    }
    this.countAnonymous(session);
    await this.options.onIdentity(session);
    if (oldest) await this.signOut(oldest, 'You signed in on another connection; sign in again to use this one.');
  }

  /** Every socket of the user checks its token again (the user's sessions were revoked). */
  recheckUser(userId: number): void {
    for (const session of this.ofUser(userId)) {
      session.enqueue(
        async () => void (await this.currentIdentity(session)),
        (err: unknown) => this.options.log.warn({ err }, 'realtime revocation check failed'),
        true,
      );
    }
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

  /** Hands a notification to the sockets of this process registered with the device token. */
  push(token: string, payload: PushPayload): void {
    const sessions = this.devices.get(token);
    if (!sessions) return;
    const text = JSON.stringify({ t: 'push', n: payload });
    for (const session of sessions) session.send(text);
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const session of this.sockets) session.socket.close(1001, 'The server is shutting down.');
    for (const session of this.sockets) session.socket.terminate();
  }

  private async signOut(session: SocketSession, reason: string): Promise<void> {
    if (session.identity === null && session.token === null) return;
    await this.setIdentity(session, null, null);
    session.send(JSON.stringify({ t: 'signedout', reason: session.said(reason) }));
  }

  private drop(session: SocketSession): void {
    this.sockets.delete(session);
    this.options.onDrop(session);
    this.forgetUser(session);
    this.detachDevice(session);
    this.uncountAnonymous(session);
  }

  /** Takes the socket off its user's list; answers the user it was signed in as. */
  private forgetUser(session: SocketSession): number | null {
    if (!session.identity) return null;
    const userId = session.identity.userId;
    const set = this.byUser.get(userId);
    set?.delete(session);
    if (set?.size === 0) this.byUser.delete(userId);
    return userId;
  }

  /** Keeps the socket on its address's list of sockets not signed in while it is not signed in. */
  private countAnonymous(session: SocketSession): void {
    if (session.identity !== null) return this.uncountAnonymous(session);
    let set = this.anonymous.get(session.address);
    if (!set) this.anonymous.set(session.address, (set = new Set()));
    set.add(session);
  }

  private uncountAnonymous(session: SocketSession): void {
    const set = this.anonymous.get(session.address);
    set?.delete(session);
    if (set?.size === 0) this.anonymous.delete(session.address);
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
}

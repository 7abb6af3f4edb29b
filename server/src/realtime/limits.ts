import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';

/**
 * What one user (or, not signed in, one address) may use of the realtime service; settings, so
 * benchmarks can raise them. The budgets belong to the user and the address, not to a socket:
 * closing a socket and opening another starts from what is left.
 */
export interface RealtimeLimits {
  /** Writes a user may make per second on average (the app writes every 50 s)... */
  writesPerSecond: number;
  /** ...and at once after a quiet spell. */
  writeBurst: number;
  /** Watch units a user may spend per second on average (a plain watch costs one, a geo-scoped one by its size: see watchCost)... */
  watchesPerSecond: number;
  /** ...and at once (a reconnect sends all of a phone's watches again). */
  watchBurst: number;
  /** Distinct places (areas of about 10 km, see watch-areas.ts) a user may watch nearby drivers in within an hour. */
  watchAreasPerHour: number;
  /** Sign-ins per minute of one user, and failed ones of one address... */
  signInsPerMinute: number;
  /** ...and at once. */
  signInBurst: number;
  /** Sockets signed in as one user; a further sign-in signs out that user's oldest socket. */
  socketsPerUser: number;
  /** Sockets from one address that are not signed in; a further one closes the one quiet longest. */
  socketsPerAddress: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  writesPerSecond: 2,
  writeBurst: 5,
  watchesPerSecond: 2,
  watchBurst: 60,
  watchAreasPerHour: 12,
  signInsPerMinute: 30,
  signInBurst: 20,
  socketsPerUser: 4,
  socketsPerAddress: 256,
};

/**
 * What a watch costs of the budget: one for a plain watch; a geo-scoped one by the area of its
 * circle, one per square kilometre (the app's 2 km map costs 4, the widest, 5 km, 25), since the
 * drivers it sends grow with it.
 */
export function watchCost(near: RealtimeNear | undefined): number {
  return near ? Math.max(1, Math.ceil(near.km * near.km)) : 1;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key: `take` is false when the key's budget is spent, and costs nothing then. */
export class Budgets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perSecond: number;
  private readonly burst: number;
  private pruneAt = 1024;

  constructor(perSecond: number, burst: number) {
    this.perSecond = perSecond;
    this.burst = burst;
  }

  /** Whether `cost` can be taken now; a cost above the burst needs a full budget. */
  has(key: string, now: number, cost = 1): boolean {
    return this.tokensAt(this.buckets.get(key), now) >= Math.min(cost, this.burst);
  }

  take(key: string, now: number, cost = 1): boolean {
    const bucket = this.buckets.get(key);
    const tokens = this.tokensAt(bucket, now);
    if (tokens < Math.min(cost, this.burst)) return false;
    if (bucket) {
      bucket.tokens = tokens - cost;
      bucket.at = now;
    } else {
      this.prune(now);
      this.buckets.set(key, { tokens: tokens - cost, at: now });
    }
    return true;
  }

  private tokensAt(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
  }

  /** Forgets the keys whose budget has refilled (they would start full anyway), once the map has doubled. */
  private prune(now: number): void {
    if (this.buckets.size < this.pruneAt) return;
    for (const [key, bucket] of this.buckets) if (this.tokensAt(bucket, now) >= this.burst) this.buckets.delete(key);
    this.pruneAt = Math.max(1024, this.buckets.size * 2);
  }
}

/** Who spends a budget: the signed-in user, or the address of a socket not signed in. */
export function spender(session: { identity: { userId: number } | null; address: string }): string {
  return session.identity ? `user ${session.identity.userId}` : `address ${session.address}`;
}

/** The realtime budgets of the users and addresses of this process. */
export class RealtimeBudgets {
  readonly writes: Budgets;
  readonly watches: Budgets;
  /** Sign-ins by user. */
  readonly signIns: Budgets;
  /** Sign-ins with a token that is not valid, by address. */
  readonly failedSignIns: Budgets;

  constructor(limits: RealtimeLimits) {
    this.writes = new Budgets(limits.writesPerSecond, limits.writeBurst);
    this.watches = new Budgets(limits.watchesPerSecond, limits.watchBurst);
    this.signIns = new Budgets(limits.signInsPerMinute / 60, limits.signInBurst);
    this.failedSignIns = new Budgets(limits.signInsPerMinute / 60, limits.signInBurst);
  }
}

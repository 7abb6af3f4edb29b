/** What one socket, user or address may use of the realtime service; settings, so benchmarks can raise them. */
export interface RealtimeLimits {
  /** Writes a socket may make per second on average (the app writes every 50 s)... */
  writesPerSecond: number;
  /** ...and at once after a quiet spell. */
  writeBurst: number;
  /** Sockets signed in as one user; a further sign-in signs out that user's oldest socket. */
  socketsPerUser: number;
  /**
   * Sockets from one address that are not signed in; a further one closes the oldest idle one
   * (neither signed in nor waiting for push) and is refused only when there is none.
   */
  socketsPerAddress: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = { writesPerSecond: 2, writeBurst: 5, socketsPerUser: 4, socketsPerAddress: 256 };

/** A token bucket: `take` is false when the budget is spent, and costs nothing then. */
export class Budget {
  private tokens: number;
  private at: number;
  private readonly perSecond: number;
  private readonly burst: number;

  constructor(perSecond: number, burst: number, now: number) {
    this.perSecond = perSecond;
    this.burst = burst;
    this.tokens = burst;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

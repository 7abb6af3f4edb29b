import type {} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { ApiAnswer, FieldGuard } from './envelope.ts';

export interface Limit {
  max: number;
  /** Milliseconds. */
  window: number;
}

/** Back-off after failed attempts: free ones first, then a wait that doubles with each failure. */
export interface Backoff {
  freeFailures: number;
  /** Milliseconds to wait after the first failure beyond the free ones. */
  firstWait: number;
  longestWait: number;
  /** Failures are forgotten after this long without another. */
  forgetAfter: number;
}

/**
 * Attempts allowed per client (address of the connection) and per e-mail address. Failed logins
 * and reset applications count per address and client together, so a stranger's failures never
 * keep the owner of an address out.
 */
export interface RateLimits {
  login: { perClient: Limit; failures: Backoff };
  /**
   * Per client only: a limit per e-mail address would let a stranger lock its owner out. The
   * reset mails to one address are limited where they are sent.
   */
  register: { perClient: Limit };
  resetSend: { perClient: Limit };
  resetApply: { perClient: Limit; failures: Backoff };
  /** Lookups of users per logged-in user, so that nobody walks through the ids. */
  userGet: { perUser: Limit };
  /** Picture uploads per user: each one is decoded, which costs far more than any other call. */
  pictures: { perUser: Limit };
  /** Calls of the trusted contacts and trip links per user. */
  contacts: { perUser: Limit };
  /** Panic requests per user (each alert comes over several paths; new alerts have a limit of their own). */
  alerts: { perUser: Limit };
  /** A driver's offers (re-offers too), so nobody sprays offers over a city. */
  offers: { perUser: Limit };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

const FAILURE_BACKOFF: Backoff = { freeFailures: 5, firstWait: 2 * SECOND, longestWait: 15 * MINUTE, forgetAfter: 60 * MINUTE };

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { perClient: { max: 30, window: MINUTE }, failures: FAILURE_BACKOFF },
  register: { perClient: { max: 60, window: 10 * MINUTE } },
  resetSend: { perClient: { max: 10, window: 10 * MINUTE } },
  resetApply: { perClient: { max: 10, window: 10 * MINUTE }, failures: FAILURE_BACKOFF },
  userGet: { perUser: { max: 120, window: MINUTE } },
  pictures: { perUser: { max: 10, window: 10 * MINUTE } },
  contacts: { perUser: { max: 60, window: MINUTE } },
  alerts: { perUser: { max: 30, window: MINUTE } },
  offers: { perUser: { max: 20, window: MINUTE } },
};

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

export function tooMany(waitMs: number): ApiAnswer {
  return { status: 429, headers: { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / SECOND))) }, body: { result: false, msg: TOO_MANY } };
}

/** Every attempt of one client, counted by the rate-limit plugin. */
export function perClientGuard(app: FastifyInstance, name: string, limit: Limit): FieldGuard {
  const byClient = app.createRateLimit({ max: limit.max, timeWindow: limit.window, keyGenerator: (req) => `${name}:client:${req.ip}` });
  return async (req) => {
    const verdict = await byClient(req);
    return verdict.isAllowed || !verdict.isExceeded ? null : tooMany(verdict.ttlInSeconds * SECOND);
  };
}

/** Every call of one logged-in user, from whichever session or client. */
export function perUserGuard(app: FastifyInstance, name: string, limit: Limit): FieldGuard {
  const byUser = app.createRateLimit({ max: limit.max, timeWindow: limit.window, keyGenerator: (req) => `${name}:user:${req.caller?.identity.userId ?? ''}` });
  return async (req) => {
    const verdict = await byUser(req);
    return verdict.isAllowed || !verdict.isExceeded ? null : tooMany(verdict.ttlInSeconds * SECOND);
  };
}

/** Failures of one e-mail address from one client, with a wait that doubles after the free ones. */
export class FailureBackoff {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly rules: Backoff,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  static key(email: string, client: string): string {
    return `${email.toLowerCase()}\n${client}`;
  }

  /** Milliseconds this key must still wait before its next attempt; 0 when it may go now. */
  waitFor(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const since = this.now() - entry.last;
    if (since >= this.rules.forgetAfter) {
      this.failures.delete(key);
      return 0;
    }
    if (entry.count < this.rules.freeFailures) return 0;
    const wait = Math.min(this.rules.firstWait * 2 ** (entry.count - this.rules.freeFailures), this.rules.longestWait);
    return Math.max(0, wait - since);
  }

  /**
   * Counts an attempt as failed from the moment it starts, so attempts sent side by side cannot
   * all slip through before the first of them is known to have failed.
   */
  attempt(key: string): void {
    const count = (this.failures.get(key)?.count ?? 0) + 1;
    this.failures.delete(key);
    if (this.failures.size >= this.maxKeys) this.failures.delete(this.failures.keys().next().value!);
    this.failures.set(key, { count, last: this.now() });
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}

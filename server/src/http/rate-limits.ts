import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FieldGuard } from './envelope.ts';

export interface Limit {
  max: number;
  /** Milliseconds. */
  window: number;
}

/** Attempts allowed per client (address of the connection) and per e-mail address. */
export interface RateLimits {
  login: { perClient: Limit; perAddress: Limit };
  register: { perClient: Limit; perAddress: Limit };
  reset: { perClient: Limit; perAddress: Limit };
}

const MINUTE = 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { perClient: { max: 30, window: MINUTE }, perAddress: { max: 10, window: 10 * MINUTE } },
  register: { perClient: { max: 60, window: 10 * MINUTE }, perAddress: { max: 5, window: 10 * MINUTE } },
  reset: { perClient: { max: 10, window: 10 * MINUTE }, perAddress: { max: 5, window: 60 * MINUTE } },
};

const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * Two limits for one operation, one keyed by the client and one by the e-mail address it names,
 * so neither many addresses from one client nor one address from many clients get through.
 */
export function limitGuards(app: FastifyInstance, name: string, limits: { perClient: Limit; perAddress: Limit }): FieldGuard[] {
  const byClient = app.createRateLimit({
    max: limits.perClient.max,
    timeWindow: limits.perClient.window,
    keyGenerator: (req) => `${name}:client:${req.ip}`,
  });
  const addressOf = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: limits.perAddress.max,
    timeWindow: limits.perAddress.window,
    keyGenerator: (req) => `${name}:address:${addressOf.get(req) ?? ''}`,
  });
  const tooMany = (reply: FastifyReply, ttlInSeconds: number) => {
    reply.header('Retry-After', String(Math.max(1, ttlInSeconds)));
    return { status: 429, body: { result: false, msg: TOO_MANY } };
  };
  return [
    async (req, _fields, reply) => {
      const verdict = await byClient(req);
      return verdict.isAllowed || !verdict.isExceeded ? null : tooMany(reply, verdict.ttlInSeconds);
    },
    async (req, fields, reply) => {
      if (typeof fields.email !== 'string' || fields.email === '') return null;
      addressOf.set(req, fields.email.toLowerCase());
      const verdict = await byAddress(req);
      return verdict.isAllowed || !verdict.isExceeded ? null : tooMany(reply, verdict.ttlInSeconds);
    },
  ];
}

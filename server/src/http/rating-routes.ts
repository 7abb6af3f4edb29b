/*
 * Registers the feedback call: the rating rules judge the caller's identity and the parsed fields,
 * and a success is answered with a fixed thank-you.
 */
import type { FastifyInstance } from 'fastify';
import type { RatingRules } from '../domain/ratings.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';

/** Ratings of the other side of a trip. */
export function ratingRoutes(app: FastifyInstance, deps: EnvelopeDeps & { ratings: RatingRules }): void {
  apiOperation(app, deps, 'submitFeedback', async ({ fields, caller }) =>
    fromOutcome(await deps.ratings.submit(caller.identity, fields), () => ({ msg: 'Thank you for your feedback.' })),
  );
}

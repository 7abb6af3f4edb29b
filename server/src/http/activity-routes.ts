import type { FastifyInstance } from 'fastify';
import type { ActivityFeed } from '../domain/activities.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';
import { languageOf } from './languages.ts';

/** The activity feed (panic alerts land in it too: see the safety routes). */
export function activityRoutes(app: FastifyInstance, deps: EnvelopeDeps & { activities: ActivityFeed }): void {
  apiOperation(app, deps, 'getActivitiesByUser', async ({ fields, caller, req }) =>
    fromOutcome(await deps.activities.page(caller.identity, fields, languageOf(req)), (data) => ({ data, count: data.length })),
  );
}

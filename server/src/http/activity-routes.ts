import type { FastifyInstance } from 'fastify';
import type { ActivityFeed } from '../domain/activities.ts';
import type { PanicRules } from '../domain/panic.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';

/** The activity feed, and the panic alert that lands in it. */
export function activityRoutes(app: FastifyInstance, deps: EnvelopeDeps & { activities: ActivityFeed; panic: PanicRules }): void {
  apiOperation(app, deps, 'getActivitiesByUser', async ({ fields, caller }) =>
    fromOutcome(await deps.activities.page(caller.identity, fields), (data) => ({ data, count: data.length })),
  );

  apiOperation(app, deps, 'sendPanic', async ({ fields, caller }) =>
    fromOutcome(await deps.panic.raise(caller.identity, fields), () => ({ msg: 'Your panic alert is recorded.' })),
  );
}

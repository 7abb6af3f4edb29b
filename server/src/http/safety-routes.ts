import type { FastifyInstance } from 'fastify';
import type { Safety } from '../domain/create-safety.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';
import { perUserGuard, type Limit } from './rate-limits.ts';

/** Trusted contacts, the panic alert that reaches them, and the trip's public link. */
export function safetyRoutes(app: FastifyInstance, deps: EnvelopeDeps & { safety: Safety; perUser: { contacts: Limit; alerts: Limit } }): void {
  const contactsLimit = [perUserGuard(app, 'contacts', deps.perUser.contacts)];
  const { contacts, alerts, shares } = deps.safety;
  const settings = (data: unknown) => ({ data });
  apiOperation(app, deps, 'getContacts', async ({ caller }) => fromOutcome(await contacts.list(caller.identity), settings), contactsLimit);
  apiOperation(app, deps, 'saveContact', async ({ fields, caller }) => fromOutcome(await contacts.save(caller.identity, fields), settings), contactsLimit);
  apiOperation(app, deps, 'removeContact', async ({ fields, caller }) => fromOutcome(await contacts.remove(caller.identity, fields.contactid), settings), contactsLimit);
  apiOperation(app, deps, 'setNightShare', async ({ fields, caller }) => fromOutcome(await contacts.setNightShare(caller.identity, fields), settings), contactsLimit);
  apiOperation(app, deps, 'shareTrip', async ({ fields, caller }) => fromOutcome(await shares.share(caller.identity, fields.tripid), (data) => ({ data })), contactsLimit);

  // Copies of one alert sent over several paths arrive together: the requests are limited loosely,
  // the new alerts strictly (by the alert rules).
  apiOperation(
    app,
    deps,
    'sendPanic',
    async ({ fields, caller }) =>
      fromOutcome(await alerts.raise(caller.identity, fields), (data) => ({
        data,
        msg: `Your alert is recorded${data.deliveries.length > 0 ? ' and sent to your trusted contacts' : ''}.`,
      })),
    [perUserGuard(app, 'alerts', deps.perUser.alerts)],
  );
}

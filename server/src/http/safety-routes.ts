import type { FastifyInstance } from 'fastify';
import type { Safety } from '../domain/create-safety.ts';
import { apiOperations } from '@zavzav/contract';
import type { SessionIdentity } from '../domain/ports.ts';
import { apiOperation, fromOutcome, parseFields, type EnvelopeDeps } from './envelope.ts';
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
  apiOperation(app, deps, 'sendPanic', async ({ fields, caller }) => fromOutcome(await alerts.raise(caller.identity, fields), panicAnswer), [
    perUserGuard(app, 'alerts', deps.perUser.alerts),
  ]);
}

const panicAnswer = (data: { deliveries: unknown[] }) => ({
  data,
  msg: data.deliveries.length > 0 ? 'Your alert is recorded and sent to your trusted contacts.' : 'Your alert is recorded.',
});

/** The answer to an alert that came over the realtime socket: the same as "user/hold/panic" gives. */
export function alertOverSocket(safety: Safety) {
  return async (identity: SessionIdentity, input: Record<string, unknown>) => {
    const parsed = parseFields(apiOperations.sendPanic.request, input);
    if (!parsed.ok) return parsed.answer.body;
    return fromOutcome(await safety.alerts.raise(identity, parsed.fields), panicAnswer).body;
  };
}

/*
 * Connects the named trip operations of the API to the trip rules. Each handler passes the
 * caller's identity and the request's fields to one rule and hands the outcome to fromOutcome,
 * with a function that shapes the successful answer. No trip decision is made here. The msg texts
 * are also the keys of the locale files, so a changed wording needs the same change there.
 */
import type { FastifyInstance } from 'fastify';
import type { TripRules } from '../domain/trips.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';
import { perUserGuard, type RateLimits } from './rate-limits.ts';

/** Trips: the request, the drivers' list, offers, the choice, the passenger's current trip, quitting. */
export function tripRoutes(app: FastifyInstance, deps: EnvelopeDeps & { trips: TripRules; rateLimits: RateLimits }): void {
  const { trips } = deps;

  apiOperation(app, deps, 'createTrip', async ({ fields, caller }) =>
    fromOutcome(await trips.create(caller.identity, fields), (data) => ({ msg: 'Your ride request is out: offers will come in shortly.', data })),
  );

  apiOperation(app, deps, 'getTripById', async ({ fields, caller }) => fromOutcome(await trips.get(caller.identity, fields.tripid), (data) => ({ data })));

  apiOperation(app, deps, 'getTrips', async ({ fields, caller }) => fromOutcome(await trips.nearby(caller.identity, fields), (data) => ({ data })));

  // The only operation here with a guard of its own: offers are limited per user, at the rate set
  // in rateLimits.offers.
  apiOperation(app, deps, 'sendRequest', async ({ fields, caller }) =>
    fromOutcome(await trips.offer(caller.identity, fields), () => ({ msg: 'Your offer is sent.' })),
    [perUserGuard(app, 'offer', deps.rateLimits.offers.perUser)],
  );

  apiOperation(app, deps, 'acceptRequest', async ({ fields, caller }) =>
    fromOutcome(await trips.accept(caller.identity, fields), () => ({ msg: 'Your driver is on the way.' })),
  );

  // type tells the app whether there is a current trip: 1 with data, 0 when the rule succeeds but
  // finds none.
  apiOperation(app, deps, 'getTripByPassanger', async ({ fields, caller }) =>
    fromOutcome(await trips.current(caller.identity, fields.id), (data) => ({ data, type: data ? 1 : 0 })),
  );

  apiOperation(app, deps, 'quitTripPassenger', async ({ fields, caller }) =>
    fromOutcome(await trips.quitAsPassenger(caller.identity, fields), () => ({ msg: 'The trip has ended.' })),
  );

  apiOperation(app, deps, 'quitTripDriver', async ({ fields, caller }) =>
    fromOutcome(await trips.quitAsDriver(caller.identity, fields), () => ({ msg: 'The trip has ended.' })),
  );
}

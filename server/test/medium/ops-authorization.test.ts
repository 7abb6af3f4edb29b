/*
 * Drives the operator console's routes as seven kinds of caller, on one server started once for
 * all the tests. A table gives each route a way to make its subject, the fields of a good call and
 * one verdict per caller. For each pair the loop builds the caller, then the subject, then takes a
 * snapshot of the database, and only then calls the route. Unless the verdict is 'allowed', a
 * second snapshot must equal the first. Another test compares the table with the contract, so a
 * route added there needs a row here.
 */
import { opsRoutes, type OpsRouteName } from '@zavzav/contract/ops';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hashToken } from '../../src/domain/credentials.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { alertRaiser, opsCall, signedInOperator, testClock, type Console } from '../support/ops-client.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

type Role = 'anonymous' | "an app user's token" | 'dispatcher' | 'admin' | 'a forged cookie' | 'an idle session' | 'admin without CSRF token';
/**
 * The position of a role here is the position of its verdict in every row of `routes`, so reorder
 * both together. Index 2 is 'dispatcher', for example, and index 2 of the 'suspendUser' row is
 * 403.
 */
const roles: Role[] = ['anonymous', "an app user's token", 'dispatcher', 'admin', 'a forged cookie', 'an idle session', 'admin without CSRF token'];
/**
 * 'allowed' and 'refused' both mean HTTP status 200, with `result` true or false in the body; the
 * numbers are the status itself.
 */
type Verdict = 'allowed' | 'refused' | 401 | 403;

let api: ApiServer;
const clock = testClock();
let passengerId: number;
let appToken: string;
let tripId: number;
/**
 * Assigned in `beforeAll`, after the table has been built. Rows must therefore wrap it as `() =>
 * raise()`; naming `raise` directly would store undefined.
 */
let raise: () => Promise<number>;

beforeAll(async () => {
  const roomy = { perClient: { max: 10000, window: 60000 }, perAddress: { max: 10000, window: 60000 } };
  // The table makes 22 × 7 = 154 calls and signs in new operators for four of the seven roles, so
  // the limits are set far above that. Otherwise a 429 could take the place of the expected
  // verdict.
  api = await startApi({ build: { now: clock.now, rateLimits: { register: roomy }, opsLimits: { signIn: { perClient: { max: 10000, window: 60000 }, failures: { freeFailures: 1000, firstWait: 1, longestWait: 1, forgetAfter: 1 } }, setup: { perClient: { max: 10000, window: 60000 } } } } });
  const passenger = await api.register({ type: 'p' });
  const driver = await api.register({ type: 'd', vehicleno: 'OPS-1' });
  await publishing(api, driver);
  passengerId = passenger.id;
  appToken = passenger.token;
  tripId = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
  raise = await alertRaiser(api);
});
// If the server fails to start, `api` is still undefined here, and the `?.` keeps the clean-up
// from adding an error of its own.
afterAll(async () => api?.stop());

/** The caller of a role: a cookie and CSRF token as a browser holds them, or none. */
async function caller(role: Role): Promise<{ cookie?: string; csrf?: string } | null> {
  switch (role) {
    case 'anonymous':
      return null;
    case "an app user's token":
      // A real token, but of the app: put in the console's cookie it must count as no session at
      // all, hence 401 and not 403.
      return { cookie: `zavzav_ops=${appToken}` };
    case 'dispatcher':
    case 'admin':
      return signedInOperator(api, role, clock);
    case 'a forged cookie':
      // A CSRF token goes along, yet 401 is expected even on routes that change something: a
      // missing session is reported ahead of a wrong CSRF token.
      return { cookie: 'zavzav_ops=Zm9yZ2VkLWNvb2tpZS10aGF0LWxvb2tzLXJlYWwtZW5vdWdo', csrf: 'forged' };
    case 'an idle session': {
      const idle: Console = await signedInOperator(api, 'admin', clock);
      const token = decodeURIComponent(idle.cookie.split('=')[1]!);
      // Ages this one session by 31 minutes and leaves the shared clock alone. The table holds
      // only the token's hash, so the token is taken out of the cookie and hashed to find the row.
      await api.server.database.db.updateTable('operator_sessions').set({ last_seen_at: clock.now() - 31 * 60 * 1000 }).where('token_hash', '=', hashToken(token)).execute();
      return idle;
    }
    case 'admin without CSRF token': {
      const admin = await signedInOperator(api, 'admin', clock);
      // The session itself is good, so routes that only read still answer; those that change
      // something answer 403.
      return { cookie: admin.cookie };
    }
  }
}

/** Everything a console call could change. */
async function snapshot() {
  const db = api.server.database.db;
  // Every query is ordered by a key, so equal rows give equal text and the snapshots can be
  // compared as strings. Whole rows are taken, so a changed column counts as much as a new row; of
  // the app's sessions only two columns are compared.
  return JSON.stringify({
    operators: await db.selectFrom('operators').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('operator_sessions').selectAll().orderBy('token_hash').execute(),
    audit: await db.selectFrom('operator_audit').selectAll().orderBy('id').execute(),
    suspensions: await db.selectFrom('user_suspensions').selectAll().orderBy('user_id').execute(),
    handling: await db.selectFrom('alert_handling').selectAll().orderBy('alert_id').execute(),
    notes: await db.selectFrom('alert_notes').selectAll().orderBy('id').execute(),
    disputes: await db.selectFrom('fare_disputes').selectAll().orderBy('trip_id').execute(),
    userSessions: await db.selectFrom('sessions').select(['token_hash', 'user_id']).orderBy('token_hash').execute(),
  });
}

let emails = 0;
const suspended = async () => {
  const user = await api.register({ type: 'p' });
  // Written straight to the table, so the 'unsuspendUser' row does not depend on 'suspendUser'
  // working.
  await api.server.database.db.insertInto('user_suspensions').values({ user_id: user.id, reason: 'fixture', operator_id: 0, at: 0 }).execute();
  return user.id;
};

/**
 * Makes a new operator for each call, because the admin's call succeeds and leaves its subject
 * enabled.
 */
const disabledOperator = async () => {
  const { operatorId } = await signedInOperator(api, 'dispatcher', clock);
  await api.server.database.db.updateTable('operators').set({ disabled_at: 1 }).where('id', '=', operatorId).execute();
  return operatorId;
};

/** Each route with the subject and fields of a call that succeeds when allowed; verdicts in the order of `roles`. */
const routes: [OpsRouteName, subject: () => Promise<number>, fields: () => Record<string, unknown>, verdicts: Verdict[]][] = [
  ['settings', async () => 0, () => ({}), ['allowed', 'allowed', 'allowed', 'allowed', 'allowed', 'allowed', 'allowed']],
  ['setupStart', async () => 0, () => ({ token: 'not-a-set-up-token-of-anybody' }), ['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'refused']],
  ['setupFinish', async () => 0, () => ({ token: 'not-a-set-up-token-of-anybody', password: 'a long enough password', code: '123456' }), ['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'refused']],
  ['signIn', async () => 0, () => ({ email: 'nobody@example.com', password: 'whatever', code: '123456' }), ['refused', 'refused', 'refused', 'refused', 'refused', 'refused', 'refused']],
  ['session', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['signOut', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 403]],
  ['realtimeTicket', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['city', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['searchUsers', async () => 0, () => ({ q: 'user' }), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['userPage', async () => passengerId, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['tripPage', async () => tripId, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['suspendUser', async () => (await api.register({ type: 'p' })).id, () => ({ reason: 'rude to drivers' }), [401, 401, 403, 'allowed', 401, 401, 403]],
  ['unsuspendUser', suspended, () => ({ reason: 'apologised' }), [401, 401, 403, 'allowed', 401, 401, 403]],
  ['audit', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['operators', async () => 0, () => ({}), [401, 401, 403, 'allowed', 401, 401, 'allowed']],
  ['alerts', async () => 0, () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 'allowed']],
  ['acknowledgeAlert', () => raise(), () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 403]],
  ['noteAlert', () => raise(), () => ({ text: 'called the passenger' }), [401, 401, 'allowed', 'allowed', 401, 401, 403]],
  ['resolveAlert', () => raise(), () => ({}), [401, 401, 'allowed', 'allowed', 401, 401, 403]],
  ['disableOperator', async () => (await signedInOperator(api, 'dispatcher', clock)).operatorId, () => ({}), [401, 401, 403, 'allowed', 401, 401, 403]],
  ['enableOperator', disabledOperator, () => ({}), [401, 401, 403, 'allowed', 401, 401, 403]],
  ['addOperator', async () => 0, () => ({ email: `added${++emails}@example.com`, name: 'New Operator', role: 'dispatcher' }), [401, 401, 403, 'allowed', 401, 401, 403]],
];

// Both lists are sorted and compared whole, so a missing, an unknown or a doubled route name
// fails.
test('the table names every console route', () => {
  expect(routes.map(([name]) => name).sort()).toEqual(Object.keys(opsRoutes).sort());
});

test.each(routes)('%s: who may call it, and a refused call changes nothing', async (name, subject, fields, verdicts) => {
  for (const [i, role] of roles.entries()) {
    const as = await caller(role);
    const id = await subject();
    // Must come after the caller and the subject are made: signing in and registering write rows
    // themselves, which would otherwise look like changes made by the refused call.
    const before = await snapshot();
    const answer = await opsCall(api.url, name, fields(), as, id);
    const verdict = verdicts[i];
    const what = `${role}: ${answer.status} ${JSON.stringify(answer.body)}`;
    if (verdict === 'allowed') {
      expect([answer.status, answer.body.result], what).toEqual([200, true]);
      // An allowed call may change what it likes, so the snapshot is not compared.
      continue;
    }
    if (verdict === 'refused') expect([answer.status, answer.body.result], what).toEqual([200, false]);
    else expect(answer.status, what).toBe(verdict);
    expect(typeof answer.body.msg, what).toBe('string');
    expect(await snapshot(), what).toBe(before);
  }
});

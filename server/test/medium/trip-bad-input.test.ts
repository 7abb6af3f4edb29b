/*
 * Feeds generated input to the trip and safety endpoints of one running server and compares what
 * is stored before and after each call. The setup makes a passenger, a driver and a trip with an
 * offer, and the generators mix those real ids with arbitrary values, so some calls get past
 * validation and act on real rows. The snapshot helper turns the database rows and the realtime
 * requests into one string, which makes "nothing was stored" a plain string comparison. A second,
 * fixed table checks the wording of three range and length refusals.
 */
import { apiOperations, type ApiOperationName } from '@zavzav/contract';
import fc from 'fast-check';
import type { z } from 'zod';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { tripFields } from '../support/trip-phones.ts';

let api: ApiServer;
let passenger: Session;
let driver: Session;
let tripid: number;

beforeAll(async () => {
  api = await startApi();
  passenger = await api.register({ type: 'p' });
  driver = await api.register({ type: 'd', vehicleno: 'WP-9' });
  // The offer sent next needs this id, and the generators reuse it, so the setup calls have to
  // stay in this order.
  tripid = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
  await api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, lat: 6.93, lon: 79.86 }, driver);
});
afterAll(async () => api?.stop());

/** Every row the trip and safety endpoints write. */
async function stored() {
  // The snapshot covers database and realtime tree together, because a refused call could leave a
  // trace in either. From the users only the id and the average rating are taken.
  const db = api.server.database.db;
  const rows = await Promise.all((['trips', 'offers', 'ratings', 'activities', 'activity_anchors', 'trusted_contacts', 'safety_settings', 'alerts', 'alert_deliveries', 'trip_shares'] as const).map((t) => db.selectFrom(t).selectAll().execute()));
  return JSON.stringify([rows, await db.selectFrom('users').select(['id', 'avg_ratings']).execute(), api.server.realtime.writer.get('requests')]);
}

/** Values a field could hold: the right ones for this trip now and then, and everything else. */
const anyValue = () =>
  fc.oneof(
    fc.constantFrom(tripid, passenger.id, driver.id, 0, -1, 1e308, 'p', 'd', 'zavzav', '', '1', ' 1', '1e3', '0x10', '-0', '+94771234567', '0771234567', 'a@b.co', 'Asia/Colombo', 'Mars/Base'),
    fc.string({ maxLength: 20 }),
    fc.string({ minLength: 290, maxLength: 1200 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.array(fc.integer(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2, noNullPrototype: true }),
  );

/** Each trip endpoint, with the side of the trip that calls it. */
const tripOperations: [ApiOperationName, 'passenger' | 'driver'][] = [
  ['createTrip', 'passenger'],
  ['getTripById', 'passenger'],
  ['getTrips', 'driver'],
  ['sendRequest', 'driver'],
  ['acceptRequest', 'passenger'],
  ['getTripByPassanger', 'passenger'],
  ['quitTripPassenger', 'passenger'],
  ['quitTripDriver', 'driver'],
  ['submitFeedback', 'passenger'],
  ['getActivitiesByUser', 'passenger'],
  ['sendPanic', 'driver'],
  ['shareTrip', 'passenger'],
  ['saveContact', 'passenger'],
  ['removeContact', 'passenger'],
  ['setNightShare', 'passenger'],
];

test.each(tripOperations)('%s: any input gets an answer below 500, and a refusal stores nothing', async (name, side) => {
  const as = side === 'driver' ? driver : passenger;
  // The field names come from the contract's own schema, so a field added there is generated here
  // without touching this test.
  const keys = Object.keys((apiOperations[name].request as z.ZodObject).shape);
  // Built inside the test because anyValue reads tripid and the two sessions at the moment it is
  // called, and they are set only in beforeAll. With no required keys any field may be missing,
  // and "extra" adds one the list of schema keys does not supply.
  const records = fc.record(Object.fromEntries([...keys, 'extra'].map((k) => [k, anyValue()])), { requiredKeys: [] });
  await fc.assert(
    fc.asyncProperty(records, async (fields) => {
      // Taken anew for each run: an accepted call may change the stored state, and later runs and
      // later endpoints carry on from what it left.
      const before = await stored();
      const answer = await api.call(name, fields, as);
      expect(answer.status, JSON.stringify(fields)).toBeLessThan(500);
      expect(typeof answer.body.result).toBe('boolean');
      // Only a refusal is held to the snapshot. The generated fields go into the message so that a
      // failing case can be read off directly.
      if (answer.body.result !== true) expect(await stored(), JSON.stringify(fields)).toBe(before);
    }),
    { numRuns: 60 },
  );
});

// The fields are functions because this table is built before beforeAll has run, when neither
// session exists yet.
test.each([
  { what: 'a latitude of 91 for the list', op: 'getTrips', fields: () => ({ lat: '91', lon: '79.86', driverid: driver.id }), as: 'driver', msg: 'The field "lat" is out of range: at most 90.' },
  { what: 'a longitude of -181 for a request', op: 'createTrip', fields: () => ({ ...tripFields(passenger), start_lon: -181 }), as: 'passenger', msg: 'The field "start_lon" is out of range: at least -180.' },
  { what: 'a pickup address of 301 characters', op: 'createTrip', fields: () => ({ ...tripFields(passenger), start_in_text: 'x'.repeat(301) }), as: 'passenger', msg: /^The pickup address is too long: at most \d+ characters\.$/ },
] as const)('$what: the answer says what is wrong with it', async ({ op, fields, as, msg }) => {
  const answer = await api.call(op, fields(), as === 'driver' ? driver : passenger);
  expect(answer.body).toMatchObject({ result: false, msg });
});

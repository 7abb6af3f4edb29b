/*
 * Checks trip permissions from a table: each row names an operation, the state its trip must be
 * in, the fields to send and one verdict per role. For each role the test builds a new trip with
 * tripIn, takes a snapshot, makes the call and compares the answer with the verdict. Unless the
 * call was allowed, a second snapshot must equal the first. The other passenger and other driver
 * are registered once and reused throughout.
 */
import type { ApiOperationName } from '@zavzav/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

type Role = 'the passenger' | 'another passenger' | 'the offering driver' | 'another driver' | 'anonymous';
/**
 * Allowed is status 200 with result true and refused is status 200 with result false; the numbers
 * are bare HTTP statuses.
 */
type Verdict = 'allowed' | 'refused' | 403 | 401;
/** open: requested, with an offer; accepted: the offering driver chosen; ended: quit by the passenger. */
type State = 'open' | 'accepted' | 'ended';

interface Trip {
  tripid: number;
  passenger: Session;
  driver: Session;
}

let api: ApiServer;
let anotherPassenger: Session;
let anotherDriver: Session;

beforeAll(async () => {
  // Every role of every row registers two users: 18 rows times 5 roles times 2 makes 180, and
  // beforeAll adds two more, all from one client.
  const roomy = { perClient: { max: 10000, window: 60000 } };
  api = await startApi({ build: { rateLimits: { register: roomy } } });
  anotherPassenger = await api.register({ type: 'p' });
  anotherDriver = await api.register({ type: 'd', vehicleno: 'WP-0' });
  await publishing(api, anotherDriver);
});
afterAll(async () => api?.stop());

/**
 * Each state is reached through the one before it: an ended trip has been requested, offered,
 * accepted and then quit. The calls are made by the trip's own parties, as the endpoints require.
 */
async function tripIn(state: State): Promise<Trip> {
  const passenger = await api.register({ type: 'p' });
  const driver = await api.register({ type: 'd', vehicleno: 'WP-1' });
  await publishing(api, driver);
  const tripid = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
  await api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, lat: 6.9272, lon: 79.8613 }, driver);
  if (state !== 'open') await api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
  if (state === 'ended') await api.call('quitTripPassenger', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
  return { tripid, passenger, driver };
}

/** Everything a trip call could change: the trip's rows, both users, and the realtime records. */
async function snapshot(t: Trip) {
  const db = api.server.database.db;
  // The two outsiders are included because a call that names its caller could write to their rows
  // instead of those of the trip's parties.
  const people = [t.passenger.id, t.driver.id, anotherPassenger.id, anotherDriver.id];
  // Turned into one string so that two snapshots compare with a single equality. Queries that can
  // return rows of several people are ordered, since a different row order alone would look like a
  // change. Trips are selected by passenger and not by id, so a newly created trip shows as well.
  return JSON.stringify({
    trips: await db.selectFrom('trips').selectAll().where('passenger_id', 'in', people).orderBy('id').execute(),
    offers: await db.selectFrom('offers').selectAll().where('driver_id', 'in', people).orderBy('trip_id').orderBy('driver_id').execute(),
    ratings: await db.selectFrom('ratings').selectAll().where('trip_id', '=', t.tripid).execute(),
    activities: await db.selectFrom('activities').selectAll().where('user_id', 'in', people).orderBy('id').execute(),
    alerts: await db.selectFrom('alerts').selectAll().where('trip_id', '=', t.tripid).execute(),
    shares: await db.selectFrom('trip_shares').selectAll().where('trip_id', '=', t.tripid).execute(),
    users: await db.selectFrom('users').select(['id', 'avg_ratings']).where('id', 'in', people).orderBy('id').execute(),
    offersRecord: api.server.realtime.writer.get(`requests/${t.tripid}`),
    currentTrips: [t.driver.id, anotherDriver.id].map((id) => api.server.realtime.writer.get(`drivers/${id}/currenttrip`)),
  });
}

/**
 * The same point from which tripIn sends the driver's offer.
 */
const at = { lat: 6.9272, lon: 79.8613 };
/**
 * The ids of the trip's real parties. Rows labelled as naming the caller replace one of them with
 * the caller's own id, to show that claiming a part in the trip does not grant it.
 */
const named = (t: Trip) => ({ tripid: t.tripid, passenger: t.passenger.id, driver: t.driver.id });

/** Each endpoint with the fields of a call: as the trip's own parties would send it, or naming the caller. */
const endpoints: [label: string, op: ApiOperationName, state: State, fields: (t: Trip, as: Session) => Record<string, unknown>, verdicts: Verdict[]][] = [
  // Verdicts in the order: the passenger, another passenger, the offering driver, another driver, anonymous.
  ['trip/create', 'createTrip', 'open', (t) => tripFields(t.passenger), ['allowed', 403, 403, 403, 401]],
  ['trip/get', 'getTripById', 'open', (t) => ({ tripid: t.tripid }), ['allowed', 403, 'allowed', 403, 401]],
  ['trips/get', 'getTrips', 'open', (t) => ({ ...at, driverid: t.driver.id }), [403, 403, 'allowed', 403, 401]],
  ['trip/request/send', 'sendRequest', 'open', (t) => ({ ...named(t), ...at }), [403, 403, 'allowed', 403, 401]],
  ['trip/request/accept', 'acceptRequest', 'open', (t) => named(t), ['allowed', 403, 403, 403, 401]],
  ['trip/request/accept naming the caller', 'acceptRequest', 'open', (t, as) => ({ ...named(t), passenger: as.id }), ['allowed', 403, 403, 403, 401]],
  ['trip/pessanger/get/current', 'getTripByPassanger', 'open', (t) => ({ id: t.passenger.id }), ['allowed', 403, 403, 403, 401]],
  ['trip/quit/passenger', 'quitTripPassenger', 'accepted', (t) => named(t), ['allowed', 403, 403, 403, 401]],
  ['trip/quit/passenger naming the caller', 'quitTripPassenger', 'accepted', (t, as) => ({ ...named(t), passenger: as.id }), ['allowed', 403, 403, 403, 401]],
  ['trip/quit/driver', 'quitTripDriver', 'accepted', (t) => named(t), [403, 403, 'allowed', 403, 401]],
  ['trip/quit/driver naming the caller', 'quitTripDriver', 'accepted', (t, as) => ({ ...named(t), driver: as.id }), [403, 403, 'allowed', 403, 401]],
  ['rate/comment/submit by the passenger', 'submitFeedback', 'ended', (t) => ({ ...named(t), type: 'p', comment: 'ok', rating: 4 }), ['allowed', 403, 403, 403, 401]],
  ['rate/comment/submit by the driver', 'submitFeedback', 'ended', (t) => ({ ...named(t), type: 'd', comment: 'ok', rating: 4 }), [403, 403, 'allowed', 403, 401]],
  [
    'rate/comment/submit naming the caller',
    'submitFeedback',
    'ended',
    (t, as) => ({ ...named(t), passenger: as.id, type: 'p', comment: 'ok', rating: 4 }),
    ['allowed', 'refused', 'refused', 'refused', 401],
  ],
  ['activity/user/all', 'getActivitiesByUser', 'open', (t) => ({ user: t.passenger.id, type: 'p', limit: 5, offset: 0 }), ['allowed', 403, 403, 403, 401]],
  ['user/hold/panic', 'sendPanic', 'accepted', (t) => ({ userid: t.passenger.id, tripid: t.tripid }), ['allowed', 403, 403, 403, 401]],
  ['trip/share', 'shareTrip', 'accepted', (t) => ({ tripid: t.tripid }), ['allowed', 403, 'allowed', 403, 401]],
  ['user/hold/panic naming the caller', 'sendPanic', 'accepted', (t, as) => ({ userid: as.id, tripid: t.tripid }), ['allowed', 'refused', 'allowed', 'refused', 401]],
];

/**
 * The order must match the verdict columns, which are looked up by position: index 2 is the
 * offering driver in both.
 */
const roles: Role[] = ['the passenger', 'another passenger', 'the offering driver', 'another driver', 'anonymous'];

test.each(endpoints)('%s: who may call it, and a refused call changes nothing', async (_label, op, state, fields, verdicts) => {
  for (const [i, role] of roles.entries()) {
    // A new trip for each role, because an allowed call may change the state that the next role
    // needs.
    const trip = await tripIn(state);
    // Anonymous maps to null, which sends the call without a session.
    const as = { 'the passenger': trip.passenger, 'another passenger': anotherPassenger, 'the offering driver': trip.driver, 'another driver': anotherDriver, anonymous: null }[role];
    // Taken after the trip is built, so only the call under test lies between the two snapshots.
    const before = await snapshot(trip);
    // An anonymous caller has no id to name, so its fields are filled in as the passenger would
    // send them while the call itself stays without a session.
    const answer = await api.call(op, fields(trip, as ?? trip.passenger), as);
    const verdict = verdicts[i];
    const what = `${role}: ${JSON.stringify(answer.body)}`;
    if (verdict === 'allowed') {
      // The status alone would not do, since a refused call can also answer 200. A permitted call
      // is meant to change things, so the snapshot comparison is passed over.
      expect([answer.status, answer.body.result], what).toEqual([200, true]);
      continue;
    }
    // For example, another passenger who submits feedback with their own id as the passenger gets
    // 200 with result false, while one who names the real passenger gets 403.
    if (verdict === 'refused') expect([answer.status, answer.body.result], what).toEqual([200, false]);
    else expect(answer.status, what).toBe(verdict);
    // Reached for every verdict except allowed, so a call that answers with an error after writing
    // something still fails; the message names the role and shows the answer.
    expect(await snapshot(trip), what).toBe(before);
  }
});

/*
 * Checks who may read a user's e-mail and telephone and how much of a trip a driver sees, as the
 * trip moves from open to ended. Two view helpers reduce an answer to a single word, and a table
 * of phases lists the word expected for each pair of reader and subject. The server's clock is
 * read through an adjustable offset, so an hour can pass without waiting. A second test checks
 * that looking up users is limited per user.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

/**
 * In the phase table the passenger looks up 3 + 2 + 1 + 2 = 8 users, the whole allowance. Another
 * row with that reader needs a higher number here.
 */
const LOOKUPS_PER_MINUTE = 8;
let api: ApiServer;

beforeAll(async () => {
  api = await startApi({
    build: { rateLimits: { ...ROOMY_RATE_LIMITS, userGet: { perUser: { max: LOOKUPS_PER_MINUTE, window: 60_000 } } }, now: () => Date.now() + clockAhead },
  });
});
afterAll(async () => api?.stop());

/**
 * Milliseconds added to the server's clock. The server reads it through a function at each call,
 * so a change takes effect at once, and it stays for the tests that follow.
 */
let clockAhead = 0;

type UserView = 'contact' | 'public';
type TripView = 'whole' | 'request list' | 'refused';

/** What `reader` gets of `subject` from user/get: with e-mail and telephone, or without. */
const userView = async (reader: Session, subject: Session): Promise<UserView> => {
  const data = (await api.call('getUserById', { id: subject.id }, reader)).body.data as { name: string; email: string; tel: string };
  // The name is there for each reader, which also shows that a record came back and not an empty
  // answer.
  expect(data.name).not.toBe('');
  if (data.email !== '' && data.tel !== '') return 'contact';
  // E-mail and telephone go together: when one is missing the other must be empty too, so a
  // half-hidden record fails here.
  expect([data.email, data.tel]).toEqual(['', '']);
  return 'public';
};

/** What a driver gets from trip/get: the whole trip with the telephone, what the request list shows, or a refusal. */
const tripView = async (reader: Session, tripid: number): Promise<TripView> => {
  const answer = await api.call('getTripById', { tripid }, reader);
  if (answer.status === 403) return 'refused';
  const data = answer.body.data as { trip: Record<string, unknown>; passanger: Record<string, unknown> };
  // All three fields are needed for "whole". An answer with only some of them falls through to the
  // exact key lists below and fails there.
  const whole = 'tel' in data.passanger && 'start_lat' in data.trip && 'end_lat' in data.trip;
  if (whole) return 'whole';
  // The full list of keys is compared, so a field newly added to the request list has to be
  // allowed here on purpose.
  expect(Object.keys(data.trip).sort()).toEqual(['currency', 'destination_in_text', 'start_in_text', 'suggested_fare', 'tripid']);
  expect(Object.keys(data.passanger).sort()).toEqual(['avg_ratings', 'id', 'name', 'profilepic']);
  return 'request list';
};

test('who reads whose e-mail and telephone, and how much of the trip, before, during and after it', async () => {
  const passenger = await api.register({ type: 'p' });
  const chosen = await api.register({ type: 'd', vehicleno: 'WP-1' });
  const passedOver = await api.register({ type: 'd', vehicleno: 'WP-2' });
  const stranger = await api.register({ type: 'd', vehicleno: 'WP-3' });
  const cancelling = await api.register({ type: 'p' });
  // Done for all three drivers, so the stranger differs from the others only in not having made an
  // offer.
  for (const d of [chosen, passedOver, stranger]) await publishing(api, d);
  const request = async (p: Session) => ((await api.call('createTrip', tripFields(p), p)).body.data as { tripid: number }).tripid;
  const offer = async (d: Session, tripid: number, p: Session) =>
    expect((await api.call('sendRequest', { tripid, passenger: p.id, driver: d.id, lat: 6.9272, lon: 79.8613 }, d)).body.result).toBe(true);
  const tripid = await request(passenger);
  for (const d of [chosen, passedOver]) await offer(d, tripid, passenger);
  const cancelled = await request(cancelling);
  // This offer was made before the cancellation, so the rows on the cancelled trip test an offer
  // that once gave access.
  await offer(chosen, cancelled, cancelling);
  await api.call('quitTripPassenger', { tripid: cancelled, driver: 0, passenger: cancelling.id }, cancelling);

  // The trip column is optional: it is filled in only where a driver reads a passenger.
  type Row = [who: string, reader: Session, subject: Session, user: UserView, trip?: TripView];
  // The phases build on each other: each enter function moves the same trip one step on, so their
  // order cannot be changed.
  const phases: [phase: string, enter: () => Promise<unknown>, rows: Row[]][] = [
    ['open, two offers standing', async () => undefined, [
      ['the user themself', passenger, passenger, 'contact'],
      ['a driver who offered', chosen, passenger, 'public', 'request list'],
      ['a driver who did not offer', stranger, passenger, 'public', 'refused'],
      ['the passenger reading a driver with an offer standing', passenger, passedOver, 'contact'],
      ['the passenger reading a driver who did not offer', passenger, stranger, 'public'],
      ['two drivers of the same trip', passedOver, chosen, 'public'],
      ['a driver who offered on a cancelled trip', chosen, cancelling, 'public', 'refused'],
      ['the passenger of a cancelled trip', cancelling, chosen, 'public'],
    ]],
    ['running', () => api.call('acceptRequest', { tripid, driver: chosen.id, passenger: passenger.id }, passenger), [
      ['the chosen driver', chosen, passenger, 'contact', 'whole'],
      ['the passenger reading the chosen driver', passenger, chosen, 'contact'],
      ['a driver whose offer was not chosen', passedOver, passenger, 'public', 'refused'],
      ['the passenger reading the driver not chosen', passenger, passedOver, 'public'],
    ]],
    ['just ended, time for the feedback', () => api.call('quitTripDriver', { tripid, driver: chosen.id, passenger: passenger.id }, chosen), [
      ['the chosen driver', chosen, passenger, 'contact', 'whole'],
      ['the passenger reading the chosen driver', passenger, chosen, 'contact'],
      ['a driver whose offer was not chosen', passedOver, passenger, 'public', 'refused'],
    ]],
    ['ended an hour ago', async () => (clockAhead += 61 * 60 * 1000), [
      ['the chosen driver', chosen, passenger, 'public', 'refused'],
      ['the passenger reading the chosen driver', passenger, chosen, 'public'],
      ['the user themself', passenger, passenger, 'contact'],
    ]],
  ];
  for (const [phase, enter, rows] of phases) {
    // The step is taken before any row is read, and the rows then only read, so their order within
    // a phase does not matter.
    await enter();
    for (const [who, reader, subject, user, trip] of rows) {
      expect(await userView(reader, subject), `${phase}: ${who}, user/get`).toBe(user);
      // The subject decides which trip is asked for: the main passenger stands for the running
      // trip, the other one for the cancelled trip.
      if (trip) expect(await tripView(reader, subject === passenger ? tripid : cancelled), `${phase}: ${who}, trip/get`).toBe(trip);
    }
  }
});

test('user/get is limited per user, whatever the session, so ids cannot be walked', async () => {
  const walker = await api.register({ type: 'p' });
  const other = await api.register({ type: 'p' });
  const statuses: number[] = [];
  // Ten lookups against a limit of eight. The ids simply count up and need not all exist, since an
  // unknown id is also answered with status 200.
  for (let id = 1; id <= LOOKUPS_PER_MINUTE + 2; id++) statuses.push((await api.call('getUserById', { id }, walker)).status);
  expect(statuses.slice(0, LOOKUPS_PER_MINUTE).every((s) => s === 200)).toBe(true);
  expect(statuses.slice(LOOKUPS_PER_MINUTE)).toEqual([429, 429]);
  // A second login gives the same user another token. Were the count kept per session, this one
  // would start with a full allowance.
  const login = await api.call('apiLogin', { email: walker.email, password: walker.password, devicetype: 'web', devicetoken: null, first_time: 0 });
  const secondSession = { id: walker.id, token: (login.body.data as { authtoken: string }).authtoken };
  expect((await api.call('getUserById', { id: other.id }, secondSession)).status).toBe(429);
  // The other user still gets an answer, and for the walker's own id, so neither the server as a
  // whole nor the record looked up is blocked.
  expect((await api.call('getUserById', { id: walker.id }, other)).status).toBe(200);
});

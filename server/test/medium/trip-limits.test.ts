/*
 * Starts a server with a small offer limit and checks two rules on trips: how many offers a driver
 * may send in a minute, and that nobody changes user type while a trip holds them. Both tests go
 * through the same request and offer helpers. The other limits are the roomy ones, so the many
 * registrations and calls around an offer do not run into them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

/**
 * Kept small so that the limit is reached with four passengers; the expected statuses below are
 * written out for this value.
 */
const OFFERS_PER_MINUTE = 4;
let api: ApiServer;

beforeAll(async () => {
  api = await startApi({ build: { rateLimits: { ...ROOMY_RATE_LIMITS, offers: { perUser: { max: OFFERS_PER_MINUTE, window: 60_000 } } } } });
});
afterAll(async () => api?.stop());

const request = async (p: Session) => ((await api.call('createTrip', tripFields(p), p)).body.data as { tripid: number }).tripid;
const offer = (d: Session, tripid: number, p: Session) => api.call('sendRequest', { tripid, passenger: p.id, driver: d.id, lat: 6.9272, lon: 79.8613 }, d);

test('a driver makes a few offers a minute, re-offers counted; another driver is not held back', async () => {
  const sprayer = await api.register({ type: 'd', vehicleno: 'WP-1' });
  const other = await api.register({ type: 'd', vehicleno: 'WP-2' });
  for (const d of [sprayer, other]) await publishing(api, d);
  const trips: [number, Session][] = [];
  // One new passenger for each trip, so the driver has four different trips to offer on and the
  // limit is the only thing left to refuse an offer.
  for (let i = 0; i < OFFERS_PER_MINUTE; i++) {
    const p = await api.register({ type: 'p' });
    trips.push([await request(p), p]);
  }
  const statuses = [];
  for (const [tripid, p] of trips) statuses.push((await offer(sprayer, tripid, p)).status);
  // The fifth offer repeats the first one. Four offers get 200 and this one 429, which shows that
  // a repeat uses up the allowance as well.
  const [tripid, p] = trips[0]!;
  statuses.push((await offer(sprayer, tripid, p)).status);
  expect(statuses).toEqual([200, 200, 200, 200, 429]);
  // The same trip at the same moment, but another driver: the count belongs to the user and not to
  // the trip.
  expect((await offer(other, tripid, p)).body.result).toBe(true);
});

test.each([
  { what: 'a passenger whose request waits for offers', to: 'd', running: 'open' },
  { what: 'a passenger on a running trip', to: 'd', running: 'accepted' },
  { what: 'a driver on a running trip', to: 'p', running: 'accepted' },
] as const)('$what cannot switch user type until the trip is over', async ({ to, running }) => {
  const passenger = await api.register({ type: 'p' });
  const driver = await api.register({ type: 'd', vehicleno: 'WP-3' });
  await publishing(api, driver);
  const tripid = await request(passenger);
  await offer(driver, tripid, passenger);
  if (running === 'accepted') await api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id }, passenger);
  // The switcher is whoever does not have the target type yet: the passenger for "d", the driver
  // for "p".
  const switcher = to === 'd' ? passenger : driver;
  const type = async () => (await api.server.database.db.selectFrom('users').select('type').where('id', '=', switcher.id).executeTakeFirstOrThrow()).type;
  // Read from the database rather than from an answer, so the comparison after the refusal shows
  // what was really kept.
  const before = await type();
  const refused = await api.call('switchUserType', { userid: switcher.id, type: to }, switcher);
  expect(refused.body).toMatchObject({ result: false, msg: expect.stringMatching(/trip running: cancel or end it before you switch/) });
  expect(await type()).toBe(before);
  // The passenger ends the trip in all three cases, also where the driver is the one switching.
  // While the trip is open no driver is chosen, so the driver id is 0.
  await api.call('quitTripPassenger', { tripid, driver: running === 'accepted' ? driver.id : 0, passenger: passenger.id }, passenger);
  expect((await api.call('switchUserType', { userid: switcher.id, type: to }, switcher)).body.result).toBe(true);
  expect(await type()).toBe(to);
});

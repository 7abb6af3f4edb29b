import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

const LOOKUPS_PER_MINUTE = 8;
let api: ApiServer;

beforeAll(async () => {
  api = await startApi({ build: { rateLimits: { ...ROOMY_RATE_LIMITS, userGet: { perUser: { max: LOOKUPS_PER_MINUTE, window: 60_000 } } } } });
});
afterAll(async () => api?.stop());

const contact = async (reader: Session, id: number) => {
  const data = (await api.call('getUserById', { id }, reader)).body.data as { name: string; email: string; tel: string };
  return { named: data.name !== '', email: data.email !== '', tel: data.tel !== '' };
};

test('e-mail and telephone go to the user and to those who share a trip or an offer with them; the rest of the record to everyone', async () => {
  const passenger = await api.register({ type: 'p' });
  const offering = await api.register({ type: 'd', vehicleno: 'WP-1' });
  const chosen = await api.register({ type: 'd', vehicleno: 'WP-2' });
  const stranger = await api.register({ type: 'p' });
  await publishing(api, chosen);
  const { tripid } = (await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number };
  for (const d of [offering, chosen]) await api.call('sendRequest', { tripid, passenger: passenger.id, driver: d.id, lat: 6.93, lon: 79.86 }, d);
  await api.call('acceptRequest', { tripid, driver: chosen.id, passenger: passenger.id }, passenger);
  await api.call('quitTripDriver', { tripid, driver: chosen.id, passenger: passenger.id }, chosen);

  const seen = { named: true, email: true, tel: true };
  const hidden = { named: true, email: false, tel: false };
  const cases: [string, Session, Session, typeof seen][] = [
    ['the user themself', passenger, passenger, seen],
    ['the driver of their ended trip', chosen, passenger, seen],
    ['their passenger', passenger, chosen, seen],
    ['a driver who offered on their trip', offering, passenger, seen],
    ['the passenger of a trip they offered on', passenger, offering, seen],
    ['a stranger reading the passenger', stranger, passenger, hidden],
    ['a stranger reading a driver', stranger, chosen, hidden],
    ['two drivers of the same trip', offering, chosen, hidden],
  ];
  for (const [who, reader, subject, expected] of cases) expect(await contact(reader, subject.id), who).toEqual(expected);
});

test('user/get is limited per user, whatever the session, so ids cannot be walked', async () => {
  const walker = await api.register({ type: 'p' });
  const other = await api.register({ type: 'p' });
  const statuses: number[] = [];
  for (let id = 1; id <= LOOKUPS_PER_MINUTE + 2; id++) statuses.push((await api.call('getUserById', { id }, walker)).status);
  expect(statuses.slice(0, LOOKUPS_PER_MINUTE).every((s) => s === 200)).toBe(true);
  expect(statuses.slice(LOOKUPS_PER_MINUTE)).toEqual([429, 429]);
  const login = await api.call('apiLogin', { email: walker.email, password: walker.password, devicetype: 'web', devicetoken: null, first_time: 0 });
  const secondSession = { id: walker.id, token: (login.body.data as { authtoken: string }).authtoken };
  expect((await api.call('getUserById', { id: other.id }, secondSession)).status).toBe(429);
  expect((await api.call('getUserById', { id: walker.id }, other)).status).toBe(200);
});

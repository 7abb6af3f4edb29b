/*
 * Checks, through the API and a driver's realtime connection, that an offer can be accepted only
 * while the driver's position is recent. The server's clock is moved forward instead of waiting.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { phone, tripFields, type Phone } from '../support/trip-phones.ts';

let api: ApiServer;
/** The server's clock runs this far ahead of the real one. */
let ahead = 0;
const phones: Phone[] = [];

beforeAll(async () => {
  // The function reads `ahead` at each call, so raising the variable later moves the clock of the
  // server already running.
  api = await startApi({ build: { now: () => Date.now() + ahead } });
});
afterAll(async () => {
  for (const p of phones) p.realtime.close();
  await api?.stop();
});

test("a driver whose app stopped publishing is offline for an accept; the driver's next position brings them back", async () => {
  const passenger = await phone(api, 'p');
  const driver = await phone(api, 'd');
  phones.push(passenger, driver);
  const tripid = (await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number };
  const here = { lat: 6.9275, lon: 79.8615 };
  const offer = await api.call('sendRequest', { ...tripid, passenger: passenger.id, driver: driver.id, ratings: 4, ...here }, driver);
  expect(offer.body.result).toBe(true);
  // A function, because the same accept is sent twice; only the position written in between can
  // turn the refusal into a success.
  const accept = () => api.call('acceptRequest', { ...tripid, driver: driver.id, passenger: passenger.id, ...here }, passenger);

  // The server now sees 151 seconds without a position from this driver.
  ahead += 151_000;
  expect((await accept()).body).toMatchObject({ result: false, msg: expect.any(String) });
  await driver.realtime.set(`drivers/${driver.id}/position`, { ...here, speed: 0, name: driver.name });
  expect((await accept()).body.result).toBe(true);
});

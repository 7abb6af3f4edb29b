/*
 * Checks the public page of a shared trip against a running API server: what it shows, who may
 * make the link, when the sharer hears that it was opened, and how the page changes until the trip
 * is over. Tests make a link with share, then read the page with open or follow its stream with
 * liveEvents. They use one server and one clock offset, so a test that moves the clock must put it
 * back.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { treePaths } from '@zavzav/contract/realtime/records';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { runningTrip } from '../support/safety-suite.ts';
import { phone, pushed, tripFields, type Phone } from '../support/trip-phones.ts';

let api: ApiServer;
/** The server's clock runs this far ahead of the real one. */
let ahead = 0;
const phones: Phone[] = [];

beforeAll(async () => {
  // A city of long roads and slow traffic, so estimates at the defaults would show.
  api = await startApi({ env: { ROAD_FACTOR: '2', CITY_SPEED_KMH: '12' }, build: { rateLimits: ROOMY_RATE_LIMITS, now: () => Date.now() + ahead } });
});
afterAll(async () => {
  // The phones hold realtime connections to the server, so they are closed before it stops.
  for (const p of phones) p.realtime.close();
  await api?.stop();
});

const share = async (as: { id: number; token: string }, tripid: number) => {
  const answer = await api.call('shareTrip', { tripid }, as);
  // The whole answer is the failure message, so a refused share fails here with its reason and not
  // later on a missing url.
  expect(answer.body.result, JSON.stringify(answer.body)).toBe(true);
  return (answer.body.data as { url: string }).url;
};
const open = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, html: await res.text() };
};

/** The events of the page's live stream, as the page reads them. */
function liveEvents(url: string) {
  const events: { state: string; position: { lat: number; lon: number } | null; etaMinutes?: number | null }[] = [];
  let ended = false;
  const req = http.get(`${url}/live`, (res) => {
    let buffer = '';
    res.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      // A chunk can end inside an event or carry several, so every frame closed by a blank line is
      // cut off and the rest waits for the next chunk. After "data: 1", a blank line and "data:
      // 2", one frame is taken and "data: 2" stays in the buffer.
      for (let i = buffer.indexOf('\n\n'); i >= 0; i = buffer.indexOf('\n\n')) {
        const frame = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // Six characters are the length of "data: "; frames that begin otherwise are dropped
        // without being parsed.
        if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
      }
    });
    res.on('end', () => (ended = true));
  });
  // The array is the one that keeps growing, but ended must be a function: a plain boolean would
  // be copied while still false.
  return { events, ended: () => ended, close: () => req.destroy() };
}

test('the page names the driver by first name with the vehicle and the places, and shows no phone number, e-mail address or fare', async () => {
  // The surname carries markup, so the checks below cover both the cut to the first name and the
  // absence of its tag from the page.
  const trip = await runningTrip(api, { passenger: 'Asha Perera', driver: 'Ravi <b>Silva</b>' });
  const url = await share(trip.passenger, trip.tripid);
  expect(url).toMatch(new RegExp(`^${api.url}/t/[A-Za-z0-9_-]{43}$`));
  const { status, html } = await open(url);
  expect(status).toBe(200);
  expect(html).toContain('<p class="name">Ravi</p>');
  expect(html).toContain('BC-1234');
  expect(html).toContain('Fort Railway Station');
  expect(html).toContain('Galle Face Green');
  // The numbers and addresses are read from the stored rows, so the check does not depend on how
  // runningTrip made them up.
  const people = await api.server.database.db.selectFrom('users').select(['tel', 'email']).where('id', 'in', [trip.passenger.id, trip.driver.id]).execute();
  for (const { tel, email } of people) {
    expect(html).not.toContain(tel);
    expect(html).not.toContain(email);
  }
  expect(html).not.toMatch(/fare|price|\$|LKR/i);
  expect(html).not.toContain('<b>');
});

test("the phones get the city's road factor and speed with the trip, for the same estimates", async () => {
  // These are the ROAD_FACTOR and CITY_SPEED_KMH given to the server in beforeAll; change both
  // places together.
  const pace = { road_factor: 2, city_speed_kmh: 12 };
  const asking = await api.register({ type: 'p' });
  expect((await api.call('createTrip', tripFields(asking), asking)).body.data).toMatchObject(pace);
  const trip = await runningTrip(api);
  expect((await api.call('getTripByPassanger', { id: trip.passenger.id }, trip.passenger)).body.data).toMatchObject(pace);
  expect((await api.call('getTripById', { tripid: trip.tripid }, trip.driver)).body.data).toMatchObject({ trip: pace });
});

test('links that never were, or are malformed, lead nowhere; a stranger cannot share a trip', async () => {
  // The first token has the length and alphabet of a real one, so its form does not give it away.
  // The slashes in the last are percent-encoded, which keeps fetch from resolving the dots before
  // the request is sent.
  for (const token of ['A'.repeat(43), 'short', '..%2F..%2Fetc']) expect((await open(`${api.url}/t/${token}`)).status).toBe(404);
  const trip = await runningTrip(api);
  const stranger = await api.register({ type: 'p' });
  expect((await api.call('shareTrip', { tripid: trip.tripid }, stranger)).status).toBe(403);
});

test('the sharer is told once, when the link is first opened', async () => {
  // The driver shares: a phone of the test, which hears its pushes.
  const sharer = await phone(api, 'd');
  phones.push(sharer);
  const passenger = await api.register({ type: 'p' });
  await api.server.realtime.writer.set(treePaths.driverPosition(sharer.id), { lat: 6.9272, lon: 79.8613, speed: 0, name: 'S' });
  const { tripid } = (await api.call('createTrip', { start_in_text: 'A', destination_in_text: 'B', start_lat: 6.9271, start_lon: 79.8612, end_lat: 6.95, end_lon: 79.87, passanger: passenger.id, vehicle: 'zavzav' }, passenger)).body.data as { tripid: number };
  await api.call('sendRequest', { tripid, passenger: passenger.id, driver: sharer.id, lat: 6.9272, lon: 79.8613 }, sharer);
  await api.call('acceptRequest', { tripid, driver: sharer.id, passenger: passenger.id }, passenger);
  const url = await share(sharer, tripid);
  // Checked before the first opening, so that a push caused by sharing alone would fail the test.
  expect(sharer.pushes).not.toContain('share_opened');
  await open(url);
  await pushed(sharer, 'share_opened');
  await open(url);
  // A push that should not come cannot be polled for, so a second one gets 300 ms to arrive before
  // the count.
  await new Promise((r) => setTimeout(r, 300));
  expect(sharer.pushes.filter((p) => p === 'share_opened')).toHaveLength(1);
});

// A driver 0.006 degrees of longitude east of the pickup: 0.66 km away at Colombo, 0.26 km at Reykjavik.
const places: [place: string, pickup: { lat: number; lon: number }, stateThere: string][] = [
  ['Colombo', { lat: 6.9271, lon: 79.8612 }, 'approaching'],
  ['Reykjavik', { lat: 64.1466, lon: -21.9426 }, 'riding'],
];

test.each(places)('at %s the page follows the driver live, and 15 minutes after the trip ends it says the trip is over', async (_place, pickup, stateThere) => {
  const trip = await runningTrip(api, {}, pickup);
  const driverAt = (lat: number, lon: number) => api.server.realtime.writer.set(treePaths.driverPosition(trip.driver.id), { lat, lon, speed: 0, name: 'Ravi' });
  await driverAt(pickup.lat + 0.02, pickup.lon);
  const url = await share(trip.passenger, trip.tripid);
  // The stream is opened after the position is written, so its first event can already carry that
  // position.
  const live = liveEvents(url);
  try {
    // Nothing moves until this first event has arrived, so events[0] describes the starting
    // position. The estimate below is 4.45 / 12 * 60 = 22.2 minutes, shown as 22.
    await expect.poll(() => live.events.length).toBe(1);
    // 2.22 km straight, 4.45 km by road at 12 km/h, as the phones estimate with the server's settings.
    expect(live.events[0]).toMatchObject({ state: 'approaching', position: { lat: pickup.lat + 0.02, lon: pickup.lon }, etaMinutes: 22 });
    // A degree of longitude shrinks with the cosine of the latitude. A distance that ignored this
    // would give the same state at both places, and the two rows expect different ones.
    await driverAt(pickup.lat, pickup.lon + 0.006);
    await expect.poll(() => live.events.at(-1)?.position, { timeout: 5000 }).toEqual({ lat: pickup.lat, lon: pickup.lon + 0.006 });
    expect(live.events.at(-1)?.state).toBe(stateThere);

    await api.call('quitTripDriver', { tripid: trip.tripid, driver: trip.driver.id, passenger: trip.passenger.id }, trip.driver);
    await expect.poll(() => live.events.at(-1)?.state, { timeout: 5000 }).toBe('ended');
    // An ended trip still has its page; it is gone only after the 15 minutes.
    expect((await open(url)).status).toBe(200);
    // One second past the limit. The server's clock adds this offset at every reading, so the
    // running server sees the jump without a restart.
    ahead = 15 * 60 * 1000 + 1000;
    await expect.poll(() => live.events.at(-1)?.state, { timeout: 5000 }).toBe('over');
    // The server itself has to end the stream after the last event; the test has not closed it
    // yet.
    await expect.poll(() => live.ended(), { timeout: 5000 }).toBe(true);
    expect(await open(url)).toMatchObject({ status: 410, html: expect.stringContaining('This trip is over.') });
    // The trip is over: it cannot be shared again either.
    expect((await api.call('shareTrip', { tripid: trip.tripid }, trip.passenger)).body.result).toBe(false);
  } finally {
    // Reset even when an expectation fails, because the next place runs on the same server and
    // would otherwise start 15 minutes ahead.
    ahead = 0;
    live.close();
  }
});

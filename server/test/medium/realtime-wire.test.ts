/*
 * Checks what the realtime server puts on the socket when watched data changes. Some tests use a
 * bare WebSocket to see the frames themselves, one uses the real client to see what it builds from
 * them. They share one server and a map of 200 drivers, and each test works on other drivers than
 * the rest, since their changes stay in the tree.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { getAt } from '@zavzav/contract/realtime/tree';
import { client, record, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

let rt: RunningRealtime;
const drivers: Record<string, unknown> = {};
// Two hundred records make the full map more than 20,000 bytes, so a map sent again could not pass
// for a small change.
for (let id = 1; id <= 200; id++) {
  drivers[id] = { position: { lat: 6.4 + id / 1000, lon: 3.4, speed: 0, name: `Driver ${id}`, tel: '08010000000' }, ondriving: 0 };
}

beforeAll(async () => {
  // `plainDriversWatch` lets a passenger watch `drivers` without a `near` scope. The contacts
  // match the stored records, so driver 17 can publish under its own name.
  rt = await startRealtime({ plainDriversWatch: true, accountContact: async (id) => ({ name: `Driver ${id}`, tel: '08010000000' }) });
  await rt.service.writer.set('drivers', drivers as never);
});
afterAll(async () => {
  await rt?.stop();
  rt?.remove();
});

test('after the first value a watcher of drivers receives only the changed position, not the map again', async () => {
  const ws = new WebSocket(rt.url);
  await new Promise((resolve) => ws.once('open', resolve));
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(String(data)));
  ws.send(JSON.stringify({ op: 'auth', id: 1, token: rt.sessions.issue(9, 'p') }));
  ws.send(JSON.stringify({ op: 'watch', id: 2, path: 'drivers' }));
  // Three frames: the answers to requests 1 and 2, then the whole map, which is why the first
  // value is at index 2.
  await expect.poll(() => frames.length).toBe(3);
  const first = Buffer.byteLength(frames[2]!);

  const driver = client(rt.url);
  await driver.signIn(rt.sessions.issue(17, 'd'));
  await driver.set('drivers/17/position', { lat: 6.5, lon: 3.41, speed: 0, name: 'Driver 17', tel: '08010000000' });
  // Driver 17 writes to the node of driver 18. The rejection is swallowed here, and the next frame
  // must still be the change to driver 17.
  await driver.set('drivers/18/position', { lat: 6.5, lon: 3.41, speed: 0 }).catch(() => undefined);
  await expect.poll(() => frames.length).toBe(4);
  const delta = frames[3]!;
  // `w` repeats the id of the watch request and `p` is relative to the watched path, so
  // `drivers/17/position` arrives as `17/position`.
  expect(JSON.parse(delta)).toEqual({
    t: 'd',
    w: 2,
    p: '17/position',
    v: { lat: 6.5, lon: 3.41, speed: 0, name: 'Driver 17', tel: '08010000000' },
  });
  expect(first).toBeGreaterThan(20000);
  expect(Buffer.byteLength(delta)).toBeLessThan(300);
  driver.close();
  ws.close();
});

test("the client's copy, kept up by deltas, equals the server's tree", async () => {
  const passenger = client(rt.url);
  await passenger.signIn(rt.sessions.issue(9, 'p'));
  const all = record(passenger, 'drivers');
  await all.nth(1);
  // Three different changes for the copy to follow: a node added, a whole driver removed, and a
  // single field replaced deep inside a record.
  await rt.service.writer.set('drivers/3/currenttrip', { tripid: 4, passenger: 9 });
  await rt.service.writer.set('drivers/4', null);
  await rt.service.writer.set('drivers/5/position/lat', 7);
  // Changes that arrive together reach the watcher together (one batch frame).
  const last = await all.until((v) => getAt(v, ['5', 'position', 'lat']) === 7);
  // The field awaited above was written last, so by then the two earlier changes must be in the
  // copy as well.
  expect(last).toEqual(rt.service.writer.get('drivers'));
  passenger.close();
});

// The latitudes differ so that the second row still changes the records the first row has already
// moved.
test.each([
  { asks: 'no batches', query: '', lat: 6.6, frames: [{ t: 'd', w: 2, p: '21/position' }, { t: 'd', w: 2, p: '22/position' }] },
  { asks: 'batches', query: '?frames=batch', lat: 6.7, frames: [{ t: 'b', d: [{ w: 2, p: '21/position' }, { w: 2, p: '22/position' }] }] },
])('a socket that asks for $asks gets the changes of a moment in that form, and before the answer that follows them', async ({ query, lat, frames }) => {
  const ws = new WebSocket(`${rt.url}${query}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const received: object[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data))));
  ws.send(JSON.stringify({ op: 'auth', id: 1, token: rt.sessions.issue(9, 'p') }));
  ws.send(JSON.stringify({ op: 'watch', id: 2, path: 'drivers' }));
  await expect.poll(() => received.length).toBe(3);
  const moved = (id: number) => ({ lat, lon: 3.5, speed: 0, name: `Driver ${id}`, tel: '08010000000' });
  // Both writes are started without waiting in between, so that they fall into the same moment.
  await Promise.all([rt.service.writer.set('drivers/21/position', moved(21)), rt.service.writer.set('drivers/22/position', moved(22))]);
  ws.send(JSON.stringify({ op: 'ping', id: 3 }));
  // Three frames came before the changes and the ping's answer comes after them: 6 in all without
  // batches, 5 with one.
  await expect.poll(() => received.length).toBe(4 + frames.length);
  expect(received.slice(3)).toMatchObject([...frames, { re: 3, ok: true }]);
  ws.close();
});

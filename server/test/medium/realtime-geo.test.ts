/*
 * Checks watches on drivers near a point: which drivers they show, what they send when one enters,
 * moves or leaves, and how silent drivers drop out. Drivers write through signed-in clients or the
 * server's own writer, while a raw socket collects the frames of the watch for exact comparison.
 * The first four tests share one server, and the later ones build on the drivers left by the
 * earlier ones. The tests about time start a server of their own with a clock they control.
 */
import type { RealtimeClient } from '@zavzav/realtime-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { reachOf } from '../../src/realtime/geo-index.ts';
import { signedIn, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

// The passenger stands at (6.5, 3.4); 0.009 degrees of latitude is about 1 km.
const centre = { lat: 6.5, lon: 3.4 };
/**
 * One degree of latitude is about 111.195 km, so north(1) lies at about 6.50899. The longitude
 * stays the same, which makes the distance a matter of latitude alone.
 */
const north = (km: number) => ({ lat: centre.lat + km / 111.195, lon: centre.lon, speed: 0, name: 'Ada', tel: '0801' });

let rt: RunningRealtime;
let driver: RealtimeClient;
let farDriver: RealtimeClient;

beforeAll(async () => {
  rt = await startRealtime({ plainDriversWatch: true });
  // Driver 1 starts outside a 2 km radius and driver 2 inside. Driver 3 has no position, so a
  // watch with a centre cannot place it, while a plain watch shows it.
  await rt.service.writer.set('drivers/1', { position: north(10), ondriving: 0 });
  await rt.service.writer.set('drivers/2', { position: north(1), ondriving: 0 });
  await rt.service.writer.set('drivers/3', { ondriving: 0 });
  driver = await signedIn(rt.url, rt.sessions, 1, 'd');
  farDriver = await signedIn(rt.url, rt.sessions, 4, 'd');
});
afterAll(async () => {
  driver?.close();
  farDriver?.close();
  await rt?.stop();
  rt?.remove();
});

/**
 * Uses a bare socket because the client would hide the frames. Without a centre the field is
 * undefined and falls out of the JSON, which gives a plain watch. Three frames are awaited: the
 * answers to both requests and the first value. Frames with a "t" are the watch's own.
 */
async function rawWatch(near?: object, on: RunningRealtime = rt) {
  const ws = new WebSocket(on.url);
  await new Promise((resolve) => ws.once('open', resolve));
  const frames: { t?: string; p?: string; v?: unknown }[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  ws.send(JSON.stringify({ op: 'auth', id: 1, token: on.sessions.issue(9, 'p') }));
  ws.send(JSON.stringify({ op: 'watch', id: 2, path: 'drivers', near }));
  await expect.poll(() => frames.length).toBe(3);
  return { ws, frames, values: () => frames.filter((f) => f.t) };
}

test('a geo-scoped watch sees a driver enter, move inside and leave its radius; far moves send nothing', async () => {
  const geo = await rawWatch({ ...centre, km: 2 });
  // The first frame holds the full value, and w repeats the id of the watch request. Driver 1 is
  // still 10 km away and missing.
  expect(geo.values()).toEqual([{ t: 'v', w: 2, v: { 2: { position: north(1), ondriving: 0 } } }]);

  await driver.set('drivers/1/position', north(1.5));
  await expect.poll(() => geo.values().length).toBe(2);
  // On entering, the whole record is sent under the driver's id, because the watcher has nothing
  // of it yet.
  expect(geo.values()[1]).toEqual({ t: 'd', w: 2, p: '1', v: { position: north(1.5), ondriving: 0 } });

  await driver.set('drivers/1/position', north(0.5));
  await expect.poll(() => geo.values().length).toBe(3);
  // Inside the radius the changed part is enough, so the path now reaches down to the position.
  expect(geo.values()[2]).toEqual({ t: 'd', w: 2, p: '1/position', v: north(0.5) });

  await rt.service.writer.set('drivers/1/currenttrip', { tripid: 5, passenger: 9 });
  await expect.poll(() => geo.values().length).toBe(4);
  // Nearby, a current trip shows whether the driver is busy, not with whom.
  expect(geo.values()[3]).toEqual({ t: 'd', w: 2, p: '1/currenttrip', v: { tripid: 5 } });
  // The watcher is not shown the passenger, so this change must send nothing. A stray frame would
  // spoil the count of five below.
  await rt.service.writer.set('drivers/1/currenttrip/passenger', 10);

  // Both moves are far outside the radius, 30 and 25 km, and must not send a frame either.
  await farDriver.set('drivers/4/position', north(30));
  await farDriver.set('drivers/4/position', north(25));
  await driver.set('drivers/1/position', north(5));
  await expect.poll(() => geo.values().length).toBe(5);
  // Null under the driver's id takes it out of the watcher's list. Its record in the tree is still
  // there.
  expect(geo.values()[4]).toEqual({ t: 'd', w: 2, p: '1', v: null });
  geo.ws.close();
});

test('a driver just past the radius stays within the margin; one past the margin does not', async () => {
  const km = 2;
  // For a radius of 2 km this driver is at 2.05 km, past the radius but within the margin. The
  // next one lies 0.05 km beyond the full reach and stays out.
  await rt.service.writer.set('drivers/5', { position: north(km + 0.05), ondriving: 0 });
  await rt.service.writer.set('drivers/6', { position: north(reachOf(km) + 0.05), ondriving: 0 });
  const geo = await rawWatch({ ...centre, km });
  // Driver 1 was left at 5 km and driver 4 at 25 km by the test before, so they are missing here.
  expect(Object.keys(geo.values()[0]!.v as object).sort()).toEqual(['2', '5']);
  geo.ws.close();
});

test('a watch without a centre keeps the plain semantics: every driver, every change', async () => {
  const plain = await rawWatch();
  // Driver 4 comes from the first test, 5 and 6 from the second. Driver 3 is listed although it
  // has no position.
  expect(Object.keys(plain.values()[0]!.v as object).sort()).toEqual(['1', '2', '3', '4', '5', '6']);
  await farDriver.set('drivers/4/position', north(40));
  await expect.poll(() => plain.values().length).toBe(2);
  expect(plain.values()[1]).toMatchObject({ p: '4/position' });
  plain.ws.close();
});

// Each request breaks one rule: the first has a fair radius on a single driver, the second the
// right path with 500 km. The answer to the sign-in comes first and is skipped.
test('a centre is accepted on drivers only, and with a radius of at most 50 km', async () => {
  const ws = new WebSocket(rt.url);
  await new Promise((resolve) => ws.once('open', resolve));
  const answers: { ok: boolean; error?: { code: string } }[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(String(data))));
  ws.send(JSON.stringify({ op: 'auth', id: 1, token: rt.sessions.issue(9, 'p') }));
  ws.send(JSON.stringify({ op: 'watch', id: 2, path: 'drivers/1', near: { ...centre, km: 2 } }));
  ws.send(JSON.stringify({ op: 'watch', id: 3, path: 'drivers', near: { ...centre, km: 500 } }));
  await expect.poll(() => answers.length).toBe(3);
  expect(answers.slice(1).map((a) => a.error?.code)).toEqual(['bad-request', 'bad-request']);
  ws.close();
});

test('a driver who stops publishing leaves the nearby watches after the freshness window and comes back with the next write, even of the same place', async () => {
  // The test moves this clock by hand, while the sweep runs every 10 real milliseconds and
  // compares against it. That way 150 seconds pass without waiting.
  let now = 1_000_000;
  const city = await startRealtime({ now: () => now, driverFreshMs: 150_000, sweepMs: 10 });
  try {
    await city.service.writer.set('drivers/1', { position: north(1), ondriving: 0, currenttrip: { tripid: 3, passenger: 9 } });
    await city.service.writer.set('drivers/2', { position: north(1.2), ondriving: 0 });
    const quiet = await signedIn(city.url, city.sessions, 1, 'd');
    const busy = await signedIn(city.url, city.sessions, 2, 'd');
    const geo = await rawWatch({ ...centre, km: 2 }, city);
    expect(geo.values()[0]!.v).toEqual({
      1: { position: north(1), ondriving: 0, currenttrip: { tripid: 3 } },
      2: { position: north(1.2), ondriving: 0 },
    });

    now += 100_000;
    await busy.set('drivers/2/position', north(1.3));
    // The clock now stands at 1,160,000. Driver 1 last wrote at 1,000,000, 160 s ago and past the
    // window of 150 s; driver 2 wrote 60 s ago and stays.
    now += 60_000;
    await expect.poll(() => geo.values().length).toBe(3);
    expect(geo.values().slice(1)).toEqual([
      { t: 'd', w: 2, p: '2/position', v: north(1.3) },
      { t: 'd', w: 2, p: '1', v: null },
    ]);
    // An id that has never written counts as not fresh instead of failing.
    expect(await Promise.all([1, 2, 404].map((id) => city.service.drivers.isFresh(id)))).toEqual([false, true, false]);
    // A new watch must leave the silent driver out of its first value too, not just report the
    // departure to those already watching.
    const later = await rawWatch({ ...centre, km: 2 }, city);
    expect(Object.keys(later.values()[0]!.v as object)).toEqual(['2']);

    // Parked where it was: the write renews the driver all the same.
    await quiet.set('drivers/1/position', north(1));
    await expect.poll(() => later.values().length).toBe(2);
    // The driver counts as entering again, so the full record is sent although only the position
    // was written, and the trip still comes without its passenger.
    expect(later.values()[1]).toEqual({ t: 'd', w: 2, p: '1', v: { position: north(1), ondriving: 0, currenttrip: { tripid: 3 } } });
    await expect(city.service.drivers.isFresh(1)).resolves.toBe(true);
    for (const c of [quiet, busy]) c.close();
    for (const w of [geo, later]) w.ws.close();
  } finally {
    // This server belongs to the test alone, so it is stopped here even when a check above fails.
    await city.stop();
    city.remove();
  }
});

// With equal time stamps the order of arrival has to decide. The rows cover an earlier position
// that came with the whole record and one written on its own path.
test.each([
  ['a whole driver record', 'drivers/5', { position: { lat: north(1).lat, lon: north(1).lon, speed: 0 }, ondriving: 0 }],
  ['a position', 'drivers/5/position', north(1)],
])('a position written in the same millisecond as %s before it is the one kept', async (_, path, first) => {
  // A frozen clock: every write is stamped at the same millisecond, as fast ones are.
  const city = await startRealtime({ now: () => 1_000_000 });
  try {
    const moving = await signedIn(city.url, city.sessions, 5, 'd');
    await moving.set(path, first);
    // The later value sorts before the earlier one as text, which must not decide between them.
    await moving.set('drivers/5/position', { ...centre, speed: 0, name: 'Ada', tel: '0801' });
    // The position is asked for in two places, the drivers service and the tree, and both must
    // give the later write.
    await expect(city.service.drivers.position(5)).resolves.toMatchObject({ ...centre, fresh: true });
    expect(await moving.get('drivers/5/position')).toMatchObject(centre);
    moving.close();
  } finally {
    await city.stop();
    city.remove();
  }
});

test('a driver who publishes the same position stays in the watches; one the sweep took out comes back with the same position', async () => {
  let now = 1_000_000;
  const city = await startRealtime({ now: () => now, driverFreshMs: 150_000, sweepMs: 10 });
  try {
    await city.service.writer.set('drivers/1', { position: north(1), ondriving: 0 });
    const parked = await signedIn(city.url, city.sessions, 1, 'd');
    const geo = await rawWatch({ ...centre, km: 2 }, city);
    expect(Object.keys(geo.values()[0]!.v as object)).toEqual(['1']);

    // Three publications over 200 s, each of the same value: nothing to fan out, but each renews him.
    for (let i = 0; i < 3; i++) {
      // Three steps of 70 s make 210 s, more than the window of 150 s since the first write. The
      // driver stays fresh only because each write starts the window anew.
      now += 70_000;
      await parked.set('drivers/1/position', north(1));
      await expect(city.service.drivers.isFresh(1)).resolves.toBe(true);
    }
    // Several sweeps (every 10 ms) run past the window the first write alone would give.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const later = await rawWatch({ ...centre, km: 2 }, city);
    expect(Object.keys(later.values()[0]!.v as object)).toEqual(['1']);
    // The list still holds the first value alone: the repeated position renewed the driver without
    // sending anything to the watchers.
    expect(geo.values()).toHaveLength(1);

    // 151 s after the last write the window of 150 s has passed, and the next sweep removes the
    // driver.
    now += 151_000;
    await expect.poll(() => geo.values().length).toBe(2);
    expect(geo.values()[1]).toEqual({ t: 'd', w: 2, p: '1', v: null });
    await parked.set('drivers/1/position', north(1));
    await expect.poll(() => geo.values().length).toBe(3);
    // The position equals the one in the tree, yet it must be sent, because for the watchers the
    // driver enters anew.
    expect(geo.values()[2]).toEqual({ t: 'd', w: 2, p: '1', v: { position: north(1), ondriving: 0 } });
    await expect(city.service.drivers.isFresh(1)).resolves.toBe(true);
    parked.close();
    for (const w of [geo, later]) w.ws.close();
  } finally {
    await city.stop();
    city.remove();
  }
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RealtimeClient } from '@zavzav/realtime-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { InProcessBus } from '../../src/realtime/bus.ts';
import { record, signedIn, startRealtime, TestSessions, type RunningRealtime } from '../support/realtime-helpers.ts';

// Three server processes on one bus and one database: drivers publish on `writer`, passengers
// watch on `merced` (near Merced) and on `atwater` (near Atwater, 13 km to the west-north-west).
const MERCED = { lat: 37.3022, lon: -120.483 };
const ATWATER = { lat: 37.3477, lon: -120.6091 };
const near = (at: { lat: number; lon: number }, km = 0) => ({ lat: at.lat + km / 111.195, lon: at.lon, speed: 0 });

const sessions = new TestSessions();
const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-regions-'));
let writer: RunningRealtime;
let merced: RunningRealtime;
let atwater: RunningRealtime;
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  const bus = new InProcessBus();
  // Snapshots far apart: what a process joining a region misses from the database, the others tell it.
  const start = () => startRealtime({ dataDir, sessions, bus: bus.member(), followLingerMs: 50, snapshotMs: 600000 });
  writer = await start();
  merced = await start();
  atwater = await start();
});
afterAll(async () => {
  for (const c of clients) c.close();
  for (const rt of [writer, merced, atwater]) await rt?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function on(rt: RunningRealtime, userId: number, type: 'p' | 'd') {
  const c = await signedIn(rt.url, sessions, userId, type);
  clients.push(c);
  return c;
}
const heard = (rt: RunningRealtime) => rt.service.stats().positionsHeard;
const ids = (value: unknown) => Object.keys((value as object | null) ?? {});
/** The drivers a watch shows now (`until` would also take a value from before). */
const showing = (watcher: { values: unknown[] }) => ids(watcher.values.at(-1));

test('a process hears the drivers of the regions its watchers look at, a driver crossing over is seen leaving and arriving, and a closed watch stops the hearing', async () => {
  const watcherAtMerced = record(await on(merced, 90, 'p'), 'drivers', { near: { ...MERCED, km: 2 } });
  const watcherAtAtwater = record(await on(atwater, 91, 'p'), 'drivers', { near: { ...ATWATER, km: 2 } });
  await watcherAtMerced.nth(1);
  await watcherAtAtwater.nth(1);

  const crossing = await on(writer, 5, 'd');
  const atwaterDriver = await on(writer, 6, 'd');
  await crossing.set('drivers/5/position', near(MERCED, 0.5));
  await watcherAtMerced.until((v) => ids(v).includes('5'));
  for (const km of [0.1, 0.2, 0.3]) await atwaterDriver.set('drivers/6/position', near(ATWATER, km));
  await watcherAtAtwater.until((v) => JSON.stringify(v).includes(String(near(ATWATER, 0.3).lat)));
  const mercedHeard = heard(merced);
  const atwaterHeard = heard(atwater);
  expect(mercedHeard).toBe(1);
  expect(atwaterHeard).toBe(3);

  // Across the border: heard on both sides, the one it left and the one it reaches.
  await crossing.set('drivers/5/position', near(ATWATER, -0.5));
  await expect.poll(() => showing(watcherAtMerced)).not.toContain('5');
  await watcherAtAtwater.until((v) => ids(v).includes('5'));
  // Then only where it is now.
  await crossing.set('drivers/5/position', near(ATWATER, -0.4));
  await watcherAtAtwater.until((v) => JSON.stringify(v).includes(String(near(ATWATER, -0.4).lat)));
  expect(heard(merced)).toBe(mercedHeard + 1);

  // The last watch of Merced ends: once the linger is over, Merced's drivers are heard no more.
  watcherAtMerced.cancel();
  await expect.poll(() => merced.service.stats().channels).toBe(0);
  const mercedDriver = await on(writer, 7, 'd');
  await mercedDriver.set('drivers/7/position', near(MERCED));
  await atwaterDriver.set('drivers/6/position', near(ATWATER, 0.4));
  await watcherAtAtwater.until((v) => JSON.stringify(v).includes(String(near(ATWATER, 0.4).lat)));
  expect(heard(merced)).toBe(mercedHeard + 1);
});

test('a watch of a region nobody here followed sees the drivers accepted elsewhere since the last snapshot', async () => {
  const castle = { lat: 37.3678, lon: -120.5713 };
  const driver = await on(writer, 8, 'd');
  // The first write of a driver is stored at once, the second waits for the next snapshot.
  await driver.set('drivers/8/position', near(castle));
  await driver.set('drivers/8/position', near(castle, 0.3));
  const watcher = record(await on(merced, 92, 'p'), 'drivers', { near: { ...castle, km: 2 } });
  const seen = await watcher.until((v) => JSON.stringify(v).includes(String(near(castle, 0.3).lat)));
  expect(seen).toMatchObject({ 8: { position: near(castle, 0.3) } });
  watcher.cancel();
});

test('a plain watch of one position, on a process that followed nothing, sees the write accepted elsewhere since the last snapshot', async () => {
  const driver = await on(writer, 10, 'd');
  await driver.set('drivers/10/position', near(ATWATER, 1));
  await driver.set('drivers/10/position', near(ATWATER, 1.2));
  const watcher = record(await on(merced, 10, 'd'), 'drivers/10/position');
  await expect(watcher.until((v) => JSON.stringify(v).includes(String(near(ATWATER, 1.2).lat)))).resolves.toMatchObject(near(ATWATER, 1.2));
  watcher.cancel();
});

test('the server asked about a driver it does not follow reads where the driver last was', async () => {
  const driver = await on(writer, 9, 'd');
  await driver.set('drivers/9/position', near(MERCED, 1));
  await driver.set('drivers/9/position', near(MERCED, 1.5));
  // The second write is not stored yet: the process that took it knows it, the others the first.
  await expect(writer.service.drivers.position(9)).resolves.toMatchObject({ lat: near(MERCED, 1.5).lat, fresh: true });
  await expect(atwater.service.drivers.position(9)).resolves.toMatchObject({ lat: near(MERCED, 1).lat, fresh: true });
  await expect(atwater.service.drivers.position(404)).resolves.toBeNull();
});

test("a driver's first write on another process is seen leaving where it was stored; drivers coming online together are each stored at once", async () => {
  const watcherAtMerced = record(await on(merced, 93, 'p'), 'drivers', { near: { ...MERCED, km: 2 } });
  const watcherAtAtwater = record(await on(atwater, 94, 'p'), 'drivers', { near: { ...ATWATER, km: 2 } });
  await watcherAtMerced.nth(1);
  await watcherAtAtwater.nth(1);
  await (await on(writer, 11, 'd')).set('drivers/11/position', near(MERCED, 0.2));
  await watcherAtMerced.until((v) => ids(v).includes('11'));
  // The phone comes back through the process at Atwater, which never heard of the driver.
  await (await on(atwater, 11, 'd')).set('drivers/11/position', near(ATWATER, 0.2));
  await watcherAtAtwater.until((v) => ids(v).includes('11'));
  await expect.poll(() => showing(watcherAtMerced)).not.toContain('11');

  const drivers = Array.from({ length: 20 }, (_, n) => 30 + n);
  const phones = await Promise.all(drivers.map((id) => on(writer, id, 'd')));
  await Promise.all(phones.map((phone, n) => phone.set(`drivers/${drivers[n]}/position`, near(MERCED, n / 10))));
  // Atwater follows none of their regions: it reads each from the database.
  const found = await Promise.all(drivers.map((id) => atwater.service.drivers.position(id)));
  expect(found).toEqual(drivers.map((_, n) => ({ lat: near(MERCED, n / 10).lat, lon: MERCED.lon, fresh: true })));
  watcherAtMerced.cancel();
  watcherAtAtwater.cancel();
});

/*
 * Runs the simulated city on real servers with temporary data directories and checks its seeding,
 * its fast first trips, its named places and the setting that turns it on. The seeding test starts
 * two servers in turn on one directory to show what a restart keeps, then removes the users it
 * added. The warm-up test has a directory of its own, so its drivers begin without ratings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GeocodeAnswer, PlaceSuggestionsAnswer } from '@zavzav/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { demoUsers } from '../../src/store/demo-users.ts';
import { DEMO_CITY, DEMO_DRIVERS, DEMO_PASSENGERS, DEMO_WARM_UP, startDemoCity } from '../../src/sim/demo-city.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-demo-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function startWithDemo(): Promise<{ server: Server; url: string }> {
  // Port 0 takes any free port, so the address to call is known only from listen().
  const server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dataDir, LOG_LEVEL: 'silent' }), {
    logger: false,
    distDir: path.join(dataDir, 'no-app'),
    landmarks: DEMO_CITY.landmarks,
  });
  return { server, url: await server.listen() };
}

/**
 * The type a count arrives in depends on the database driver, hence the Number().
 */
const userCount = async (server: Server) =>
  Number((await server.database.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the demo city', () => {
  it('seeds its drivers and passengers once, marked as demo users, and a restart adds nobody', async () => {
    const first = await startWithDemo();
    const city = startDemoCity(first.server);
    await city.ready;
    // A first start reports that it seeded and, once ready, still runs at the warm-up speed.
    expect([city.seeded, city.simulation.clock.speed]).toEqual([true, DEMO_WARM_UP.speed]);
    const people = DEMO_DRIVERS + DEMO_PASSENGERS;
    expect(await userCount(first.server)).toBe(people);
    expect(await demoUsers(first.server.database.db).count()).toBe(people);
    // Each has a picture of their own, uploaded as the app uploads one.
    const pictures = await first.server.database.db.selectFrom('users').select('profilepic').execute();
    expect(pictures.filter((u) => u.profilepic?.startsWith('/'))).toHaveLength(people);
    // The realtime tree holds one entry per driver, whose latitude has to lie within the city's
    // bounds.
    const drivers = (await first.server.realtime.writer.get('drivers')) as Record<string, { position?: { lat: number; lon: number; name?: string } }>;
    expect(Object.keys(drivers)).toHaveLength(DEMO_DRIVERS);
    for (const driver of Object.values(drivers)) {
      expect(driver.position!.lat).toBeGreaterThan(DEMO_CITY.bounds.south);
      expect(driver.position!.lat).toBeLessThan(DEMO_CITY.bounds.north);
    }
    // The simulation works on this server, so it stops before the server closes.
    city.stop();
    await first.server.close();

    // A second server on the same directory finds the users of the first, so the city has nobody
    // to add.
    const again = await startWithDemo();
    const restarted = startDemoCity(again.server);
    await restarted.ready;
    // The drivers have their ratings from the first start: no fast trips again.
    expect([restarted.seeded, restarted.simulation.clock.speed]).toEqual([false, 1]);
    expect(await userCount(again.server)).toBe(people);
    restarted.stop();

    // The number removed equals the number of all users, so nobody is left afterwards.
    expect(await demoUsers(again.server.database.db).removeAll()).toBe(people);
    expect(await userCount(again.server)).toBe(0);
    await again.server.close();
  });

  it('plays its first trips fast, so drivers are rated, then falls back to real time', async () => {
    const freshDir = mkdtempSync(path.join(tmpdir(), 'zavzav-demo-warm-'));
    const server = await buildServer(loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: freshDir, LOG_LEVEL: 'silent' }), {
      logger: false,
      distDir: path.join(freshDir, 'no-app'),
      landmarks: DEMO_CITY.landmarks,
    });
    await server.listen();
    // One trip at 40 times real speed is the whole warm-up here, which lets the test see both its
    // effect and its end.
    const city = startDemoCity(server, () => undefined, 1, { speed: 40, trips: 1 });
    try {
      await city.ready;
      // Number() turns a null average into 0, so drivers without a rating drop out of the count.
      const rated = async () =>
        (await server.database.db.selectFrom('users').select('avg_ratings').where('type', '=', 'd').execute()).filter((u) => Number(u.avg_ratings) > 0).length;
      // Trips play in the background, so the test polls: up to 60 seconds for a first rating, then
      // up to 5 for the clock to return to 1. Its own limit of 90 seconds leaves room for both.
      await expect.poll(rated, { timeout: 60_000, interval: 250 }).toBeGreaterThan(0);
      await expect.poll(() => city.simulation.clock.speed, { timeout: 5_000 }).toBe(1);
    } finally {
      // The directory goes last, after the simulation has stopped and the server that uses it has
      // closed.
      city.stop();
      await server.close();
      rmSync(freshDir, { recursive: true, force: true });
    }
  }, 90_000);

  it('brings named places of Merced that the geocoder and the place search know', async () => {
    const { server, url } = await startWithDemo();
    try {
      // No city is started in this test: the places come from the landmarks handed to buildServer,
      // so they are known without the simulation.
      const found = (await (await fetch(`${url}/maps/api/geocode/json?address=${encodeURIComponent('UC Merced')}`)).json()) as GeocodeAnswer;
      expect(found.results[0]?.formatted_address).toBe('UC Merced, Merced, California, United States');
      // Three digits allow a difference below 0.0005 degrees, about 55 metres of latitude.
      expect(found.results[0]?.geometry.location.lat).toBeCloseTo(37.3661, 3);
      // The input is the start of the name's third word, so the search has to match inside a name
      // and not only at its beginning.
      const suggested = (await (await fetch(`${url}/maps/api/place/autocomplete/json?input=airp&location=37.30,-120.48`)).json()) as PlaceSuggestionsAnswer;
      expect(suggested.predictions[0]?.description).toBe('Merced Regional Airport, Merced, California, United States');
    } finally {
      await server.close();
    }
  });

  // Without settings the demo is on, and a DATABASE_URL turns it off. ZAVZAV_DEMO overrides either
  // default: "0" turns it off on local data, "1" turns it on beside a DATABASE_URL.
  it.each([
    [{}, true],
    [{ ZAVZAV_DEMO: '0' }, false],
    [{ DATABASE_URL: 'postgres://zavzav@127.0.0.1/zavzav' }, false],
    [{ DATABASE_URL: 'postgres://zavzav@127.0.0.1/zavzav', ZAVZAV_DEMO: '1' }, true],
  ])('with the settings %j the demo city is on: %s', (env, on) => {
    expect(loadConfig({ ZAVZAV_DATA: dataDir, ...env }).demo).toBe(on);
  });
});

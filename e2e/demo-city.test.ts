/*
 * Runs the simulated city against a running API server and checks, from a passenger's browser
 * page, that its drivers reach the map and answer a trip request. The setup order matters: the
 * city is built on the API's server, and the test waits for nothing but what the screen shows once
 * the city reports ready.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { DEMO_CITY, startDemoCity, type DemoCity } from '../server/src/sim/demo-city.ts';
import { startApi, type ApiServer } from '../server/test/support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../server/test/support/rate-limits.ts';
import { launchBrowser } from './harness.ts';
import { dashboard, passengerPhone, requestTrip } from './passenger-page.ts';

let api: ApiServer;
let browser: Browser;
let city: DemoCity;

beforeAll(async () => {
  api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS, landmarks: DEMO_CITY.landmarks } });
  // The demo's drivers publish every 50 simulated seconds: here 2.5 real ones.
  city = startDemoCity(api.server, () => undefined, 20);
  await city.ready;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The city stops first and the API last, since the others use it. The optional calls cover a
  // setup that failed part-way: whatever did start is still stopped.
  city?.stop();
  await browser?.close();
  await api?.stop();
});

it('a newcomer in Merced sees the demo drivers on the map and gets their offers on a FIND to one of its places', async () => {
  const { page } = await passengerPhone(api, browser);
  const screen = dashboard(page);
  // Names come from the running simulation, so other titled elements on the screen don't count as
  // drivers.
  const driverNames = new Set(city.simulation.bots.filter((b) => b.identity.type === 'd').map((b) => b.identity.name));
  // Drivers appear on the map as markers titled with their names.
  await expect
    .poll(async () => (await screen.locator('[title]').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).filter((t) => t && driverNames.has(t)).length, {
      timeout: 20000,
    })
    .toBeGreaterThan(0);
  await requestTrip(page, 'UC Mer', 'UC Merced, Merced, California, United States');
  await expect
    .poll(async () => (await screen.locator('.zz-dash-offers').innerText().catch(() => '')).split('\n').some((line) => driverNames.has(line.trim())), {
      timeout: 30000,
    })
    .toBe(true);
});

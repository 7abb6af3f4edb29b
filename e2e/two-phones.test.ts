import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startApi, type ApiServer } from '../server/test/support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../server/test/support/rate-limits.ts';
import { driverScreen, firstTick, nextTick, rateInDialog, requestEntry, swipeAndTap } from './driver-page.ts';
import { launchBrowser } from './harness.ts';
import { newAccount, registerInApp, storedKey, waitForAddress } from './login-page.ts';
import { answerDialog, dashboard, northOfPassenger, requestTrip, ScriptedDriver, swipeLeft } from './passenger-page.ts';
import { ScriptedPassenger } from './passenger-script.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const ATWATER = 'Atwater, California, United States';
const QUIT_QUESTION = 'Are you sure you want to cancel this trip?';
/** Atwater from the pick-up point, as both screens show it once the passenger is in the car. */
const TO_ATWATER = /^\s*1[12]\.\d\d km\s*$/;

let api: ApiServer;
let browser: Browser;

beforeAll(async () => {
  api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await api?.stop();
});

interface AppPhone {
  context: BrowserContext;
  page: Page;
  name: string;
  id: number;
  token: string;
}

type Place = { lat: number; lon: number };
const geolocation = (place: Place) => ({ latitude: place.lat, longitude: place.lon });

/** A phone with the real app, standing at `at`, with a fresh account made on its registration screen. */
async function registeredPhone(type: 'p' | 'd', at: Place): Promise<AppPhone> {
  const context = await phoneContext(browser, { geolocation: geolocation(at) });
  const page = await context.newPage();
  await page.clock.install();
  await launchApp(page, api.url);
  const account = newAccount(type);
  await registerInApp(page, account);
  await waitForAddress(page, type === 'd' ? '#/tab/dash-driver-dash' : '#/tab/dash/1');
  return { context, page, name: account.name, id: Number(await storedKey(page, 'id')), token: (await storedKey(page, 'token')) ?? '' };
}

/** The average ratings of both users, as the server keeps them. */
async function ratings(asker: AppPhone, ...users: AppPhone[]): Promise<number[]> {
  const answers = await Promise.all(users.map((u) => api.call('getUserById', { id: u.id }, asker)));
  return answers.map((a) => (a.body.data as { avg_ratings: number }).avg_ratings);
}

/** A driver near the passenger who has carried one scripted passenger already and been rated `stars` for it. */
async function ratedRival(stars: number): Promise<ScriptedDriver> {
  const rival = await ScriptedDriver.register(api);
  const at = northOfPassenger(1.5);
  await rival.moveTo(at);
  const earlier = new ScriptedPassenger(api);
  await earlier.register();
  const tripid = await earlier.requestTrip(at, { ...northOfPassenger(4), text: 'UC Merced' });
  await rival.offer(tripid, earlier.id, at);
  await earlier.choose(tripid, rival.user.id);
  await rival.endTrip(tripid, earlier.id);
  await earlier.rate(tripid, rival.user.id, stars);
  earlier.close();
  return rival;
}

/** The text of the distance line on each screen. */
const passengerDistance = (passenger: AppPhone) => dashboard(passenger.page).locator('.zz-dash-distance').getByText(/ km$/).textContent();
const driverDistance = (driver: AppPhone) => driverScreen(driver.page).getByText(/ km$/).textContent();

/**
 * Two phones from registration to a passenger in the car, driven by what each screen shows: the
 * driver's publisher puts him on the passenger's map, the passenger asks for Atwater, the driver
 * offers from his list, the passenger chooses him among the offers, and each screen follows the
 * other through the approach and the pick-up. `rival`: another driver offers too, rated higher.
 */
async function tripOnTwoPhones(options: { rival?: boolean } = {}): Promise<{ driver: AppPhone; passenger: AppPhone }> {
  const driver = await registeredPhone('d', northOfPassenger(1));
  const passenger = await registeredPhone('p', northOfPassenger(0));
  const passengerScreen = dashboard(passenger.page);
  const driverView = driverScreen(driver.page);

  await firstTick(driver.page);
  await passengerScreen.getByTitle(driver.name).waitFor({ state: 'attached' });

  await requestTrip(passenger.page, 'Atwa', ATWATER);
  await passengerScreen.getByRole('button', { name: 'CANCEL' }).waitFor();

  await driverView.getByRole('button', { name: 'SEARCH' }).click();
  const request = requestEntry(driver.page, ATWATER, passenger.name);
  await request.waitFor();
  await swipeAndTap(driver.page, request, 'Send offer');
  await request.waitFor({ state: 'detached' });
  await passengerScreen.locator('.zz-dash-offers').getByText(driver.name, { exact: true }).waitFor();

  if (options.rival) {
    const rival = await ratedRival(5);
    await rival.offer(await rival.tripOf(passenger.id, northOfPassenger(1.5)), passenger.id, northOfPassenger(1.5));
    await passengerScreen.locator('.zz-dash-offers').getByText(rival.user.name, { exact: true }).waitFor();
    // Best rating first: the rival's five stars above the new driver's none.
    expect(await passengerScreen.locator('.zz-dash-offer h2').allTextContents()).toEqual([rival.user.name, driver.name]);
    rival.close();
  }
  await expect.poll(() => passengerScreen.locator('.zz-dash-offer', { hasText: driver.name }).getByText(/ km away, /).textContent()).toMatch(/^1\.00 km away, /);
  await swipeLeft(passenger.page, driver.name);
  await passengerScreen.locator('ion-item-sliding', { hasText: driver.name }).getByRole('button', { name: 'Choose' }).click();

  await passengerScreen.getByText('Please await for driver.').waitFor();
  await driverView.getByText('Passenger is wating.').waitFor();
  await expect.poll(() => passengerDistance(passenger)).toContain('1.00 km');
  await expect.poll(() => driverDistance(driver)).toContain('1.00 km');

  // The driver comes within 0.6 km: his next publication reaches the passenger's screen, and his own screen sees it too.
  await driver.context.setGeolocation(geolocation(northOfPassenger(0.3)));
  await nextTick(driver.page);
  await expect.poll(() => passengerDistance(passenger), { timeout: 10000 }).toMatch(TO_ATWATER);
  await expect.poll(() => driverDistance(driver), { timeout: 10000 }).toMatch(TO_ATWATER);
  expect(await passengerScreen.getByText('Please await for driver.').count()).toBe(0);
  expect(await driverView.getByText('Passenger is wating.').count()).toBe(0);

  // The passenger's own publication reaches the tree the driver follows.
  await passenger.context.setGeolocation(geolocation(northOfPassenger(0.05)));
  await firstTick(passenger.page);
  await expect.poll(() => api.server.realtime.writer.get(`passengers/${passenger.id}/position`)).toMatchObject(northOfPassenger(0.05));
  return { driver, passenger };
}

/** Both rate the other, both dashboards are back where they started, and the ratings moved on the server. */
async function bothRateAndReturn(driver: AppPhone, passenger: AppPhone): Promise<void> {
  const before = await ratings(driver, driver, passenger);
  await Promise.all([rateInDialog(driver.page, 5, 'Waited at the gate.'), rateInDialog(passenger.page, 4, 'Smooth ride.')]);
  await driverScreen(driver.page).getByRole('button', { name: 'SEARCH' }).waitFor();
  expect(await driverScreen(driver.page).getByRole('button', { name: 'QUIT' }).count()).toBe(0);
  await dashboard(passenger.page).getByRole('button', { name: 'FIND' }).waitFor();
  expect([await storedKey(driver.page, 'current_trip_id'), await storedKey(passenger.page, 'current_trip_id')]).toEqual([null, null]);
  expect(before).toEqual([0, 0]);
  await expect.poll(() => ratings(driver, driver, passenger)).toEqual([4, 5]);
  await driver.context.close();
  await passenger.context.close();
}

describe('one trip on two phones', () => {
  it('the passenger quits: both rate and both dashboards return', async () => {
    const { driver, passenger } = await tripOnTwoPhones({ rival: true });
    await dashboard(passenger.page).getByRole('button', { name: 'QUIT' }).click();
    await answerDialog(passenger.page, QUIT_QUESTION);
    await bothRateAndReturn(driver, passenger);
  });

  it('the driver quits: both rate and both dashboards return', async () => {
    const { driver, passenger } = await tripOnTwoPhones();
    await driverScreen(driver.page).getByRole('button', { name: 'QUIT' }).click();
    await answerDialog(driver.page, QUIT_QUESTION);
    await bothRateAndReturn(driver, passenger);
  });
});

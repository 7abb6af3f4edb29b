/*
 * Plays a passenger's phone in a real browser against a running server, in two cases where what
 * the phone shows falls behind what the server knows. In the first, an open trip expires and the
 * phone either hears of it or finds out when it tries to cancel. In the second, a passenger logs
 * out and in again and the map must take up the drivers anew. Scripted drivers act over the API
 * while the passenger's side goes through the page, and both share one world object.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useTripWorld } from './server-and-browser.ts';
import { loginInApp, waitForAddress } from './login-page.ts';
import { answerDialog, dashboard, northOfPassenger, passengerPhone, requestTrip, ScriptedDriver } from './passenger-page.ts';
import { closeAlert } from './shell-helpers.ts';

const ATWATER = 'Atwater, California, United States';
const OPEN_TRIP_MS = 15 * 60 * 1000;

const world = useTripWorld();

async function driverAt(km: number): Promise<ScriptedDriver> {
  const driver = await ScriptedDriver.register(world.api);
  world.phones.push(driver);
  await driver.moveTo(northOfPassenger(km));
  return driver;
}

/** The passenger has asked for a ride and waits on the offers panel. */
async function waitingForOffers(page: Page): Promise<void> {
  await requestTrip(page, 'Atwa', ATWATER);
  await dashboard(page).getByRole('button', { name: 'CANCEL' }).waitFor();
}

/** Lets the open trips expire on the server, as its minute sweep does. */
async function expireOpenTrips(): Promise<void> {
  // The offset is added to, so each call moves 16 minutes (960,000 ms) further on: the 15 a trip
  // may stay open and one more to be clearly past the limit.
  world.ahead += OPEN_TRIP_MS + 60 * 1000;
  // A lower bound, because the sweep takes in the whole server and may also close trips that other
  // tests left open.
  expect(await world.api.server.trips.trips.expireStale()).toBeGreaterThanOrEqual(1);
}

describe('an open trip that expired on the server', () => {
  it('the phone hears of it and returns to the start with a plain message', async () => {
    const { page, context } = await passengerPhone(world.api, world.browser);
    await waitingForOffers(page);
    await expireOpenTrips();
    expect(await closeAlert(page)).toEqual(['ZavZav', 'Your ride request ended: no driver was chosen in time. You can ask again.']);
    await dashboard(page).getByRole('button', { name: 'FIND' }).waitFor();
    expect(await dashboard(page).getByRole('button', { name: 'CANCEL' }).count()).toBe(0);
    await context.close();
  });

  it('a phone that missed the news cancels it once: the trip is forgotten and FIND comes back', async () => {
    const { page, context } = await passengerPhone(world.api, world.browser);
    await waitingForOffers(page);
    // Push is best effort: this time the news is lost on the way.
    const push = world.api.server.push;
    // Kept so that the finally block can put it back: the server is shared, and a silenced push
    // would starve whatever runs next.
    const send = push.send;
    push.send = async () => undefined;
    try {
      await expireOpenTrips();
    } finally {
      push.send = send;
    }
    await dashboard(page).getByRole('button', { name: 'CANCEL' }).click();
    // The phone still believes in its trip, so it asks as usual, and only the server's answer
    // tells it the trip is over.
    await answerDialog(page, 'Are you sure you want to cancel this trip?');
    expect(await closeAlert(page)).toEqual(['ZavZav', 'This trip is already over.']);
    await dashboard(page).getByRole('button', { name: 'FIND' }).waitFor();
    await context.close();
  });
});

describe('logout and login on the kept dashboard', () => {
  it('the map follows the drivers again: a new one 0.7 km away is drawn, one that left is removed', async () => {
    const leaving = await driverAt(0.4);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const screen = dashboard(page);
    await screen.getByTitle(leaving.user.name).waitFor();

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('.screen-tab-account').getByRole('button', { name: 'LOGOUT' }).click();
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Logout' }).click();
    await waitForAddress(page, '#/login');
    await loginInApp(page, user.email, user.password);
    await waitForAddress(page, '#/tab/dash/1');

    // Registered after the second login, so his picture cannot be left over from the first
    // session: it proves that the map is watching again.
    const arriving = await driverAt(0.7);
    await screen.getByTitle(arriving.user.name).waitFor({ timeout: 10000 });
    // The one who left drives 5 km away, out of the passenger's circle.
    await leaving.moveTo(northOfPassenger(5));
    // Waits until the marker is out of the DOM, as merely hiding it would not count.
    await screen.getByTitle(leaving.user.name).waitFor({ state: 'detached', timeout: 10000 });
    await screen.getByPlaceholder('Destination location.').waitFor();
    await context.close();
  });
});

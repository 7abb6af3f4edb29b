/*
 * Follows a passenger's trip through the browser from the map to the feedback, with scripted
 * drivers answering over the API. Most tests begin alike: a driver is placed near Merced, the
 * passenger's phone opens, a trip is requested and offered, and the driver is chosen. The shared
 * helpers keep that order, since an offer needs a trip on the server and a choice needs an offer
 * on the screen. The tests share one world, its clock offset and its drivers, so they look for
 * their own driver by name. The test of the time before the launch starts a server of its own.
 */
import { formatFare, type OpenTripItem } from '@zavzav/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startApi, type ApiServer } from '../server/test/support/api-client.ts';
import { firstTick } from './driver-page.ts';
import { tabTo } from './keyboard.ts';
import { useTripWorld } from './server-and-browser.ts';
import {
  answerDialog,
  dashboard,
  KM_PER_DEG,
  MERCED,
  northOfPassenger,
  passengerPhone,
  requestTrip,
  ScriptedDriver,
  swipeLeft,
  tapDriverPicture,
  type User,
} from './passenger-page.ts';
import { holdDown } from './shell-helpers.ts';

const ATWATER = 'Atwater, California, United States';
/**
 * The same point under the names the position tree uses, lat and lon, for comparing with what the
 * phone publishes.
 */
const HERE = { lat: MERCED.latitude, lon: MERCED.longitude };

const world = useTripWorld();
/** The server takes drivers gone stale out of the nearby watches this often (real time). */
const STALE_SWEEP_MS = 5000;

/**
 * Registers a driver and publishes his position, so he can be found as soon as this returns. Tests
 * call it before opening the phone, which then meets him on its first look at the map.
 */
async function driverNearby(km = 1): Promise<ScriptedDriver> {
  const driver = await ScriptedDriver.register(world.api);
  world.phones.push(driver);
  await driver.moveTo(northOfPassenger(km));
  return driver;
}

/** The passenger requests a trip to Atwater and the driver offers; the offers list shows him. */
async function offered(page: Page, user: User, driver: ScriptedDriver): Promise<number> {
  await requestTrip(page, 'Atwa', ATWATER);
  const screen = dashboard(page);
  // CANCEL shows that the request has gone through; only then is there a trip for the driver to
  // look up.
  await screen.getByRole('button', { name: 'CANCEL' }).waitFor();
  const tripid = await driver.tripOf(user.id, northOfPassenger(1));
  // The offer is made from 1 km whatever the driver's place on the map, so the list reads 1.00 km
  // even for a driver who was put at 0.2 km.
  await driver.offer(tripid, user.id, northOfPassenger(1));
  // Searched inside the offers list, because the same name also stands on the map.
  await screen.locator('.zz-dash-offers').getByText(driver.user.name, { exact: true }).waitFor();
  return tripid;
}

/** The passenger chooses the driver: "Please await for driver." */
async function chosen(page: Page, driver: ScriptedDriver): Promise<void> {
  // The swipe uncovers the Choose button of this driver's offer, so it has to come before the
  // click.
  await swipeLeft(page, driver.user.name);
  await dashboard(page).getByRole('button', { name: 'Choose' }).click();
  await dashboard(page).getByText('Please await for driver.').waitFor();
}

describe('a passenger\'s trip', () => {
  it('from the driver on the map to the offer, the approach, the ride and the feedback', async () => {
    const driver = await driverNearby(0.2);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const screen = dashboard(page);

    // The driver's picture on the map, with his name and telephone in its bubble.
    await screen.getByTitle(driver.user.name).waitFor();
    await tapDriverPicture(page, 0.2);
    await expect.poll(() => screen.locator('.leaflet-popup-content').textContent()).toContain(driver.tel);
    expect(await screen.locator('.leaflet-popup-content a').getAttribute('href')).toBe(`tel:${driver.tel}`);

    const tripid = await offered(page, user, driver);
    // The distance is that of the offer, 1 km, and not the 0.2 km at which his picture was tapped.
    await expect.poll(() => screen.getByText(/ km away, /).textContent()).toBe(`1.00 km away, ${driver.tel}`);
    await screen.getByText('swipe left').waitFor();

    // Takes him back from 0.2 km to 1 km before the choice. Left where he was, he would count as
    // arrived at once and the panel would never show the distance to the driver.
    await driver.moveTo(northOfPassenger(1));
    await chosen(page, driver);
    await expect.poll(() => screen.locator('.zz-dash-distance').innerText()).toBe('1.00 km\nto the driver');

    // Within 0.6 km the driver has arrived: the distance is now the one to Atwater.
    await driver.moveTo(northOfPassenger(0.3));
    // Accepts 11.00 to 12.99 km, so the test does not hang on the exact point found for Atwater.
    await expect.poll(() => screen.locator('.zz-dash-distance').innerText(), { timeout: 10000 }).toMatch(/^1[12]\.\d\d km\nto the destination$/);
    expect(await screen.getByText('Please await for driver.').count()).toBe(0);

    // 53 s after the publisher started, the passenger's position reaches the tree, with speed 0.
    await firstTick(page);
    await expect.poll(() => driver.user.get(`passengers/${user.id}/position`), { timeout: 10000 }).toEqual({ lat: HERE.lat, lon: HERE.lon, speed: 0 });

    await driver.endTrip(tripid, user.id);
    const feedback = page.locator('ion-modal.zz-feedback-modal');
    await feedback.getByText('Your Feedback').waitFor();
    await feedback.getByRole('radio', { name: '4 stars' }).click();
    await feedback.getByPlaceholder('Type your comment here.').fill('Right on time');
    await feedback.getByRole('button', { name: 'SEND' }).click();
    await feedback.waitFor({ state: 'hidden' });
    await screen.getByPlaceholder('Destination location.').waitFor();
    expect(await screen.locator('.zz-dash-map').isVisible()).toBe(true);
    await context.close();
  });

  it('a driver parked in one place, publishing the same position, stays on the map and can be chosen', async () => {
    const parkedAt = northOfPassenger(1.4);
    const driver = await driverNearby(1.4);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const screen = dashboard(page);
    await screen.getByTitle(driver.user.name).waitFor();

    // Three publications of the same position over 210 s, past the 150 s a driver stays fresh.
    for (let i = 0; i < 3; i++) {
      // Each step is 70 s, well under the 150 s limit, so no single gap makes him stale. Only the
      // sum, 210 s, passes it, which means that a repeated position has to count as fresh news.
      world.ahead += 70_000;
      await driver.moveTo(parkedAt);
    }
    // The moment by which at least one sweep has run, 5.5 s from now in real time. It is taken
    // before the offer so that the time spent there counts: if offering takes 2 s, the wait below
    // is 3.5 s, and if it takes longer than 5.5 s there is no wait.
    const swept = Date.now() + STALE_SWEEP_MS + 500;
    await offered(page, user, driver);
    await page.waitForTimeout(Math.max(0, swept - Date.now()));
    expect(await screen.getByTitle(driver.user.name).count()).toBe(1);
    await chosen(page, driver);
    await context.close();
  });

  it('cancel while choosing returns to the map without feedback', async () => {
    const driver = await driverNearby(1.5);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    await offered(page, user, driver);
    await dashboard(page).getByRole('button', { name: 'CANCEL' }).click();
    // Declines the question first: the trip must stay open, so CANCEL has to be there still for
    // the second attempt.
    await answerDialog(page, 'Are you sure you want to cancel this trip?', 'Cancel');
    expect(await dashboard(page).getByRole('button', { name: 'CANCEL' }).isVisible()).toBe(true);
    await dashboard(page).getByRole('button', { name: 'CANCEL' }).click();
    await answerDialog(page, 'Are you sure you want to cancel this trip?');
    await dashboard(page).getByRole('button', { name: 'FIND' }).waitFor();
    // Nobody was chosen yet, so there is no ride to rate, unlike QUIT in the next test.
    expect(await page.locator('ion-modal.zz-feedback-modal').count()).toBe(0);
    await context.close();
  });

  it('quit while riding asks for feedback; SEND without a comment shows the red line', async () => {
    const driver = await driverNearby(0.8);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    await offered(page, user, driver);
    await chosen(page, driver);
    await dashboard(page).getByRole('button', { name: 'QUIT' }).click();
    await answerDialog(page, 'Are you sure you want to cancel this trip?');
    const feedback = page.locator('ion-modal.zz-feedback-modal');
    await feedback.getByRole('button', { name: 'SEND' }).click();
    await feedback.getByText('Please enter the comment and choose the rating.').waitFor();
    // No close button, and a tap beside the dialog leaves it open.
    await page.mouse.click(5, 5);
    // The field takes no more than the server accepts.
    await feedback.getByPlaceholder('Type your comment here.').fill('x'.repeat(1200));
    // Of the 1200 characters typed, the field keeps the first 1000. The next fill replaces them
    // all.
    expect((await feedback.getByPlaceholder('Type your comment here.').inputValue()).length).toBe(1000);
    await feedback.getByPlaceholder('Type your comment here.').fill('Changed my mind');
    await feedback.getByRole('button', { name: 'SEND' }).click();
    await feedback.waitFor({ state: 'hidden' });
    await dashboard(page).getByRole('button', { name: 'FIND' }).waitFor();
    await context.close();
  });

  it('the panic button answers a long press only, with an alert the panel reports; a reload mid-trip brings the red trip panel back', async () => {
    const driver = await driverNearby(1.2);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    await offered(page, user, driver);
    await chosen(page, driver);

    const panic = dashboard(page).getByRole('button', { name: 'Panic' });
    // Reads the server's own table, limited to this passenger, so that alerts raised by other
    // tests do not disturb the counts.
    const alerts = () => world.api.server.database.db.selectFrom('alerts').select('id').where('raiser_id', '=', user.id).execute();
    await panic.click();
    // Gives an alert sent by mistake a second to arrive; an immediate look at the table would find
    // it empty either way.
    await page.waitForTimeout(1000);
    expect(await alerts()).toEqual([]);
    await holdDown(page, panic);
    await dashboard(page).getByText('Your alert reached our operators. Add trusted contacts on the account tab so that they are told too.').waitFor();
    // Needs no polling, because the panel's message waited for above already reports that the
    // alert arrived.
    expect(await alerts()).toHaveLength(1);
    expect(await panic.getAttribute('class')).toContain('zav_paniced');

    await page.reload();
    // After the reload the page has lost its memory, so the panel, the QUIT button and the pressed
    // look of the panic button must all come from state kept elsewhere. The longer limit leaves
    // room for the app to start again.
    await dashboard(page).getByText('Please await for driver.').waitFor({ timeout: 15000 });
    await dashboard(page).getByRole('button', { name: 'QUIT' }).waitFor();
    expect(await dashboard(page).getByRole('button', { name: 'Panic' }).getAttribute('class')).toContain('zav_paniced');
    await context.close();
  });
});

describe('by keyboard alone', () => {
  it('Tab and Enter open an offer\'s two actions and choose it; Enter held down raises the panic, a short press does not', async () => {
    const driver = await driverNearby(1.2);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const screen = dashboard(page);

    // The drivers on the map are listed for the keyboard, one Tab stop: the arrow keys go through
    // them (other tests' drivers are near too), and Enter opens the driver's bubble.
    const nearby = screen.getByRole('list', { name: 'Drivers nearby' });
    // Being in the DOM is enough here; the list serves the keyboard and need not be visible.
    await nearby.getByRole('button', { name: driver.user.name }).waitFor({ state: 'attached' });
    // Only one button of the list carries tabindex 0 at a time, and it may belong to another
    // driver, so the arrow keys do the rest.
    await tabTo(page, nearby.locator('button[tabindex="0"]'));
    // Stops as soon as the focused button bears this driver's name. The limit of 20 presses keeps
    // a missing name from looping forever; the check of the telephone number below then fails
    // instead.
    for (let presses = 0; presses < 20 && (await page.evaluate(() => document.activeElement?.textContent)) !== driver.user.name; presses++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.locator('.leaflet-popup-content').textContent()).toContain(driver.tel);

    await offered(page, user, driver);

    // The space after the name asks for a button with more text behind it. That picks the offer
    // and passes over the map list's button, whose text is the name alone.
    await tabTo(page, screen.getByRole('button', { name: new RegExp(`^${driver.user.name} `) }));
    await page.keyboard.press('Enter');
    await tabTo(page, screen.getByRole('button', { name: 'Choose' }));
    await page.keyboard.press('Enter');
    await screen.getByText('Please await for driver.').waitFor();

    const panic = screen.getByRole('button', { name: 'Panic' });
    const alerts = () => world.api.server.database.db.selectFrom('alerts').select('id').where('raiser_id', '=', user.id).execute();
    await tabTo(page, panic);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1000);
    expect(await alerts()).toEqual([]);
    // The key stays down for a full second between down and up, whereas press above lets go at
    // once. The same second of waiting follows the short press, so the two cases differ only in
    // the hold.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(1000);
    await page.keyboard.up('Enter');
    // Polls, since this test does not wait for the panel's message before it counts.
    await expect.poll(async () => (await alerts()).length).toBe(1);
    await context.close();
  });
});

describe('before the launch', () => {
  let launching: ApiServer;
  beforeAll(async () => {
    // The launch setting belongs to the server's environment, so this case needs a second server
    // beside the shared one; only the browser is common to both.
    launching = await startApi({ env: { LNCH: '1' }, build: { distDir: DEFAULT_DIST_DIR } });
  });
  // If the start failed there is nothing to stop, and the optional call keeps a second error from
  // covering the first.
  afterAll(async () => launching?.stop());

  it('shows the counters and refuses FIND with a known destination', async () => {
    const { page, context } = await passengerPhone(launching, world.browser);
    await dashboard(page).getByRole('button', { name: 'Passengers' }).click();
    await answerDialog(page, 'Total Passengers : ');
    await requestTrip(page, 'Atwa', ATWATER);
    // The refusal comes in answer to FIND itself, so no trip is opened and the button stays as it
    // was.
    await answerDialog(page, 'We know you are excited, but give us some time to grow the community.');
    await dashboard(page).getByRole('button', { name: 'FIND' }).waitFor();
    expect(await dashboard(page).locator('.zz-dash-map').isVisible()).toBe(true);
    await context.close();
  });
});

/** Money as a browser in the United States writes it. */
const dollars = (amount: number) => formatFare(amount, 'USD', 'en-US');

describe('fares and the pickup time', () => {
  it('two offers at different fares with the lowest marked; the chosen one fixed on the trip panel with a pickup range that shrinks; the dispute reaches the server', async () => {
    const suggested = await driverNearby(2);
    const cheaper = await driverNearby(2);
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const screen = dashboard(page);

    await requestTrip(page, 'Atwa', ATWATER);
    await screen.getByRole('button', { name: 'CANCEL' }).waitFor();
    const tripid = await suggested.tripOf(user.id, northOfPassenger(2));
    // Asks for the open trips as the second driver would, because the fare band and the suggested
    // fare come with the listed trip.
    const listed = await world.api.call('getTrips', { ...northOfPassenger(2), driverid: cheaper.user.id }, cheaper.user);
    // Other passengers' trips may be listed as well, so the right one is picked by its id.
    const { trip } = (listed.body.data as OpenTripItem[]).find((item) => item.trip.tripid === tripid)!;
    const low = trip.fare_band!.low;
    // One driver's app predates fares (the suggestion), the other offers the lowest the band allows.
    await suggested.offer(tripid, user.id, northOfPassenger(2));
    await cheaper.offer(tripid, user.id, northOfPassenger(2), low);

    // Narrows the list to one driver's row, so that each fare is checked against the driver who
    // asked it.
    const offerOf = (driver: ScriptedDriver) => screen.locator('.zz-dash-offers ion-item-sliding').filter({ has: page.getByText(driver.user.name, { exact: true }) });
    // 2 km by road × 1.3 at 18 km/h: 8.7 minutes.
    await expect.poll(() => offerOf(cheaper).locator('.zz-dash-offer-fare').textContent()).toMatch(new RegExp(`^\\s*${dollars(low).replace('$', '\\$')}\\s+about 9 min away\\s+Lowest fare\\s*$`));
    // An offer without an amount shows the suggested fare. The pattern ends right after the
    // minutes, so a "Lowest fare" mark on this row would fail it. The dollar sign is escaped
    // because a bare one means the end of the text.
    await expect.poll(() => offerOf(suggested).locator('.zz-dash-offer-fare').textContent()).toMatch(new RegExp(`^\\s*${dollars(trip.suggested_fare!).replace('$', '\\$')}\\s+about 9 min away\\s*$`));

    await swipeLeft(page, cheaper.user.name);
    await offerOf(cheaper).getByRole('button', { name: 'Choose' }).click();
    await screen.getByText(`Fare: ${dollars(low)} (fixed)`).waitFor();
    await expect.poll(() => screen.locator('.zz-ride-card').textContent()).toContain('Driver');
    expect(await screen.locator('.zz-ride-card').getByLabel('Call').getAttribute('href')).toBe(`tel:${cheaper.tel}`);
    // The range lies around the 8.7 minutes reckoned for 2 km above.
    await expect.poll(() => screen.locator('.zz-dash-pickup').textContent()).toContain('6–11 min');
    // The driver comes from the north: on the card's map his marker moves down toward the pickup.
    const driverMarker = screen.getByRole('group', { name: "Driver's way" }).getByAltText('Your driver');
    // Measures from the top of the page, so a larger number means further south. While the marker
    // has no box the result is NaN, which is greater than nothing, and the poll below simply tries
    // again.
    const markerTop = async () => (await driverMarker.boundingBox())?.y ?? NaN;
    await driverMarker.waitFor();
    const farTop = await markerTop();
    await cheaper.moveTo(northOfPassenger(1));
    // Half the way gives half the time: 1 km × 1.3 at 18 km/h is 4.3 minutes, which falls within
    // 3–6.
    await expect.poll(() => screen.locator('.zz-dash-pickup').textContent()).toContain('3–6 min');
    // The margin of 20 pixels keeps a small shift of the layout from passing for the driver's
    // approach.
    await expect.poll(markerTop).toBeGreaterThan(farTop + 20);
    await cheaper.moveTo(northOfPassenger(0.1));
    await expect.poll(() => screen.locator('.zz-dash-pickup').textContent()).toContain('Arriving');

    await cheaper.endTrip(tripid, user.id);
    const feedback = page.locator('ion-modal.zz-feedback-modal');
    // The fare agreed at the choice is repeated here, so the passenger can compare it with what
    // the driver asked.
    await feedback.getByText(`Fare: ${dollars(low)} (fixed)`).waitFor();
    await feedback.getByRole('radio', { name: '2 stars' }).click();
    await feedback.getByPlaceholder('Type your comment here.').fill('Wanted more at the end');
    await feedback.getByText('The driver asked for more than the fare').click();
    await feedback.getByRole('button', { name: 'SEND' }).click();
    await feedback.waitFor({ state: 'hidden' });
    // Looked up once without polling, so the dispute has to be stored by the time the dialog has
    // closed. It carries the low fare that was chosen, not the suggested one.
    expect(await world.api.server.trips.disputes.of(tripid)).toMatchObject({ passengerId: user.id, driverId: cheaper.user.id, fare: low, currency: 'USD' });
    await context.close();
  });
});

describe('waiting and empty states', () => {
  // Away from Merced and the other tests' drivers, south of the equator and east of Greenwich.
  const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };
  // Adds the kilometres to the latitude as parts of a degree and leaves the longitude alone. South
  // of the equator this still leads north: from -1.2921 the number rises toward zero.
  const northOfNairobi = (km: number) => ({ lat: NAIROBI.latitude + km / KM_PER_DEG, lon: NAIROBI.longitude });

  it('no drivers near, then one; after FIND the count of drivers asked; a minute of SEARCHING... without offers ends with a message; a late offer still shows', async () => {
    const { user, page, context } = await passengerPhone(world.api, world.browser, NAIROBI);
    const screen = dashboard(page);
    // Checked before any driver registers here, since the count must be seen to go from none to
    // one.
    await screen.getByText('No drivers near you right now').waitFor();

    const driver = await ScriptedDriver.register(world.api);
    world.phones.push(driver);
    await driver.moveTo(northOfNairobi(1));
    await screen.getByText('1 driver near you').waitFor();

    await screen.getByPlaceholder('Destination location.').fill('Thika');
    await screen.getByRole('button', { name: 'FIND' }).click();
    await screen.getByText('Asking drivers nearby…').waitFor();
    await screen.getByText('1 driver in range').waitFor();

    await screen.getByRole('button', { name: 'SEARCH' }).click();
    await screen.getByRole('button', { name: 'SEARCHING...' }).waitFor();
    // Moves only the page's clock, not the server's, so the trip itself does not age. 59 s is just
    // short of the minute and must show nothing; the further 1 s completes the 60 s and brings the
    // message.
    await page.clock.fastForward(59000);
    expect(await screen.getByText('No offers yet').count()).toBe(0);
    await page.clock.fastForward(1000);
    await screen.getByText('No offers yet').waitFor();
    await screen.getByRole('button', { name: 'SEARCH' }).waitFor();
    expect(await screen.getByText('Asking drivers nearby…').count()).toBe(0);

    // The search has ended on the screen but the trip is still open on the server, so the driver
    // can find it and offer.
    const tripid = await driver.tripOf(user.id, northOfNairobi(1));
    await driver.offer(tripid, user.id, northOfNairobi(1));
    await screen.locator('.zz-dash-offers').getByText(driver.user.name, { exact: true }).waitFor();
    expect(await screen.getByText('No offers yet').count()).toBe(0);
    await context.close();
  });
});

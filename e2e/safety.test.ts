/*
 * Plays an SOS from the passenger's long press to the text messages and the public trip page, with
 * a real app page, a scripted driver and the server's SMS outbox. Both tests first bring a
 * passenger and a driver together through riding, then press Panic. The first follows the texted
 * link until it expires, moving the server's clock through world.ahead; the second cuts the
 * network and moves the page's clock instead. These two clocks are independent, and mixing them up
 * makes the waits meaningless.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { smsOutbox } from '../server/test/support/safety-suite.ts';
import { useTripWorld } from './server-and-browser.ts';
import { dashboard, northOfPassenger, passengerPhone, requestTrip, ScriptedDriver, swipeLeft, type User } from './passenger-page.ts';
import { holdDown } from './shell-helpers.ts';
import { watchAccessibility } from './accessibility.ts';

const ATWATER = 'Atwater, California, United States';
const CONTACTS = [
  { name: 'Nimal Perera', tel: '+94 77 123 4567', stored: '+94771234567' },
  { name: 'Kumari Silva', tel: '+1 (415) 555-0123', stored: '+14155550123' },
];

const world = useTripWorld();

/** The passenger asks for a trip to Atwater, a driver 1 km north offers, and the passenger chooses him. */
async function riding(page: Page, user: User): Promise<{ driver: ScriptedDriver; tripid: number }> {
  const driver = await ScriptedDriver.register(world.api);
  // Handed over at once, so the file's afterAll closes the driver even when a later step fails.
  world.phones.push(driver);
  const at = northOfPassenger(1);
  await driver.moveTo(at);
  await requestTrip(page, 'Atwa', ATWATER);
  const tripid = await driver.tripOf(user.id, at);
  await driver.offer(tripid, user.id, at);
  // The offer has to be on screen before its row can be swiped, and the swipe comes before the tap
  // on Choose.
  await dashboard(page).locator('.zz-dash-offers').getByText(driver.user.name, { exact: true }).waitFor();
  await swipeLeft(page, driver.user.name);
  await dashboard(page).getByRole('button', { name: 'Choose' }).click();
  await dashboard(page).getByText('Please await for driver.').waitFor();
  return { driver, tripid };
}

/**
 * The outbox belongs to the server and outlives a test, so texts are picked by number; the two
 * tests use different ones.
 */
const textsTo = (numbers: string[]) => smsOutbox(world.api).filter((m) => numbers.includes(m.to));

describe('an SOS on a trip', () => {
  it('reaches two trusted contacts by text with the live link within 10 s; the link follows the driver and says the trip is over 15 minutes after its end', async () => {
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.locator('.screen-tab-account').getByRole('button', { name: 'Trusted contacts' }).click();
    const screen = page.locator('.screen-tab-account-contacts');
    for (const contact of CONTACTS) {
      await screen.getByPlaceholder("Contact's name").fill(contact.name);
      await screen.getByPlaceholder('+94 77 123 4567').fill(contact.tel);
      await screen.getByRole('button', { name: 'ADD CONTACT' }).click();
      await screen.getByText(contact.stored).waitFor();
    }
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    const { driver } = await riding(page, user);

    const numbers = CONTACTS.map((c) => c.stored);
    // Taken before the press, which itself lasts a second; that is why the limit below is 10 000 +
    // 1000 ms.
    const pressed = Date.now();
    await holdDown(page, dashboard(page).getByRole('button', { name: 'Panic' }));
    await expect.poll(() => textsTo(numbers).length, { timeout: 10_000, interval: 100 }).toBe(2);
    expect(Date.now() - pressed).toBeLessThan(10_000 + 1000);
    await dashboard(page).getByText('Your contacts were told: 2 by SMS.').waitFor();
    const [first, second] = textsTo(numbers);
    const link = /live position: (\S+)$/.exec(first!.body)?.[1];
    expect(link).toMatch(new RegExp(`^${world.api.url}/t/[A-Za-z0-9_-]{43}$`));
    expect(first!.body).toMatch(/^Passenger needs help on a ride in a three-wheeler WP-\d+ with driver Driver, last seen at /);
    // Both contacts get the same words, so the link from the first text stands for both.
    expect(second!.body).toBe(first!.body);

    // Someone the text reached opens the link on a phone of their own.
    const viewer = await world.browser.newContext({ viewport: { width: 400, height: 800 } });
    await watchAccessibility(viewer);
    const tripPage = await viewer.newPage();
    await tripPage.goto(link!);
    await tripPage.getByText(/WP-\d+ · zavzav three-wheeler/).waitFor();
    await tripPage.getByText('On the way to the pickup').waitFor();
    const map = tripPage.locator('#map');
    // The attribute is text, so the latitude is compared as a string. The driver starts 1 km north
    // and then moves to 0.4 km, which must show without reloading the page.
    await expect.poll(() => map.getAttribute('data-lat')).toBe(String(northOfPassenger(1).lat));
    const moved = northOfPassenger(0.4);
    await driver.moveTo(moved);
    await expect.poll(() => map.getAttribute('data-lat'), { timeout: 5000 }).toBe(String(moved.lat));
    expect(await tripPage.content()).not.toContain(driver.tel);

    // The trip's id is read from the alert the SOS stored; with no such row this throws instead of
    // ending some other trip.
    await driver.endTrip((await world.api.server.database.db.selectFrom('alerts').select('trip_id').where('raiser_id', '=', user.id).executeTakeFirstOrThrow()).trip_id, user.id);
    await tripPage.getByText('The trip has ended').waitFor({ timeout: 5000 });
    // 902 000 ms, two seconds past the 15 minutes. The server asks for the time through a function
    // that adds world.ahead, so the change takes effect while it runs.
    world.ahead = 15 * 60 * 1000 + 2000;
    try {
      await tripPage.getByText('This trip is over. The link no longer shows it.').waitFor({ timeout: 5000 });
      await tripPage.reload();
      await tripPage.getByText('This trip is over. The link no longer shows it.').waitFor();
    } finally {
      // The clock is shared by the file: left ahead, it would put the next test a quarter of an
      // hour in the future.
      world.ahead = 0;
    }
    await viewer.close();
    await context.close();
  });

  it('raised while the network is down for 60 s, still arrives once it is back', async () => {
    const { user, page, context } = await passengerPhone(world.api, world.browser);
    const tel = '+94770001122';
    expect((await world.api.call('saveContact', { name: 'Amma', tel }, user)).body.result).toBe(true);
    await riding(page, user);

    await context.setOffline(true);
    await holdDown(page, dashboard(page).getByRole('button', { name: 'Panic' }));
    await page.clock.fastForward(2500);
    await dashboard(page).getByText('No connection: your alert goes out as soon as the phone is online again.').waitFor();
    // Twelve steps, from 2.5 to 57.5, add 60 s to the 2.5 s already passed. A single long jump
    // would fire a due timer at most once; short steps let repeating ones run again and again.
    for (let second = 2.5; second < 60; second += 5) await page.clock.fastForward(5000);
    expect(textsTo([tel])).toEqual([]);

    await context.setOffline(false);
    const back = Date.now();
    await expect
      .poll(
        async () => {
          // Each poll moves the page on by a second, so the app's timers come due faster than in
          // real time, while the limit below counts real time.
          await page.clock.fastForward(1000);
          return textsTo([tel]).length;
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(1);
    expect(Date.now() - back).toBeLessThan(20_000);
    await dashboard(page).getByText('Your contacts were told: 1 by SMS.').waitFor();
    // However often the app tried to send, the server must hold one alert, not one per attempt.
    expect(await world.api.server.database.db.selectFrom('alerts').select('id').where('raiser_id', '=', user.id).execute()).toHaveLength(1);
    await context.close();
  });
});

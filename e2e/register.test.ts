/*
 * Fills in the registration form on real phone-sized pages against one running server, then checks
 * the result on both sides: the address and alerts the app shows, the records in the server's
 * realtime writer, and the session kept on the phone. The first test takes two phones through
 * sign-up and a reload; the table after it starts a new phone for each refusal. Server and browser
 * are shared by the whole file, so tests are kept apart by separate contexts and accounts.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './server-and-browser.ts';
import { newAccount, registerInApp, storedKey, waitForAddress } from './login-page.ts';
import { addressOf, COLOMBO, launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';

const world = useServerAndBrowser();

describe('registration in the browser', () => {
  it('a passenger and a driver, side by side, each land on their dashboard and stay logged in across a reload', async () => {
    const passengerPhone = await phoneContext(world.browser);
    const driverPhone = await phoneContext(world.browser);
    const passenger = await passengerPhone.newPage();
    const driver = await driverPhone.newPage();
    await Promise.all([launchApp(passenger, world.server.url), launchApp(driver, world.server.url)]);

    const passengerAccount = newAccount('p');
    const driverAccount = newAccount('d');
    await Promise.all([registerInApp(passenger, passengerAccount), registerInApp(driver, driverAccount)]);
    await Promise.all([waitForAddress(passenger, '#/tab/dash/1'), waitForAddress(driver, '#/tab/dash-driver-dash')]);
    expect(await visibleAlert(passenger).count()).toBe(0);
    expect(await visibleAlert(driver).count()).toBe(0);

    const passengerId = Number(await storedKey(passenger, 'id'));
    const driverId = Number(await storedKey(driver, 'id'));
    expect([await storedKey(passenger, 'type'), await storedKey(driver, 'type')]).toEqual(['p', 'd']);
    expect([await storedKey(passenger, 'installed'), await storedKey(passenger, 'profilepic')]).toEqual(['3', 'def']);

    // The first realtime records, written before the session was kept on the phone.
    const { writer } = world.server.server.realtime;
    // The position is the geolocation phoneContext gives the browser, so 6.9271 and 79.8612 have
    // travelled from page to server. toEqual also fails on an extra field, while toMatchObject
    // below lets the driver's record hold more.
    expect(writer.get(`passengers/${passengerId}`)).toEqual({
      position: { lat: COLOMBO.latitude, lon: COLOMBO.longitude, speed: 0 },
      ongoing: 0,
    });
    expect(writer.get(`drivers/${driverId}`)).toMatchObject({
      position: { lat: COLOMBO.latitude, lon: COLOMBO.longitude, speed: 0 },
      ondriving: 0,
    });

    // The session comes back from the local table.
    await Promise.all([passenger.reload(), driver.reload()]);
    // The reload throws away the page's hooks, so window.__zavzav has to exist again before its
    // started promise can be awaited.
    await Promise.all([
      passenger.waitForFunction(() => window.__zavzav !== undefined).then(() => passenger.evaluate(() => window.__zavzav!.started)),
      driver.waitForFunction(() => window.__zavzav !== undefined).then(() => driver.evaluate(() => window.__zavzav!.started)),
    ]);
    await expect.poll(() => addressOf(passenger)).toBe('#/tab/dash/1');
    await expect.poll(() => addressOf(driver)).toBe('#/tab/dash-driver-dash');
    const rows = await passenger.evaluate(() => window.__zavzav!.values.db!.readSession());
    // The row holds the id as text and the e-mail in lower case. Matching against an array also
    // fixes its length, so a second session row would fail here.
    expect(rows).toMatchObject([{ id: String(passengerId), type: 'p', email: passengerAccount.email.toLowerCase() }]);

    await passengerPhone.close();
    await driverPhone.close();
  });

  /** An address somebody registered a moment ago on a phone of their own. */
  async function takenAddress() {
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    const account = newAccount('p');
    await registerInApp(page, account);
    await waitForAddress(page, '#/tab/dash/1');
    // Closed after the dashboard has shown, when the server has already accepted the address.
    await phone.close();
    return account.email;
  }

  // The accounts are functions because this table is built before beforeAll has run, when there is
  // no browser yet to register the taken address with.
  it.each([
    { what: 'an address already registered', account: async () => ({ ...newAccount('p'), email: await takenAddress() }), msg: 'This e-mail address is already registered.' },
    { what: 'a password of seven characters', account: async () => ({ ...newAccount('p'), password: 'seven-7' }), msg: 'The password must have at least 8 characters.' },
  ])('a registration refused for $what shows the server\'s reason under "Sign Up" and keeps the form', async ({ account, msg }) => {
    const refused = { ...(await account()), name: 'Someone Else' };
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    await registerInApp(page, refused);
    const alert = visibleAlert(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Sign Up');
    expect(await alert.locator('.alert-message').textContent()).toBe(msg);
    // One look is enough here: the alert is already up, and an accepted registration would have
    // moved on to the dashboard.
    expect(addressOf(page)).toBe('#/register');
    expect(await page.getByPlaceholder('Name', { exact: true }).inputValue()).toBe('Someone Else');
    await phone.close();
  });
});

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { driverScreen, firstTick } from './driver-page.ts';
import { holdsFocus, pressOn, tabTo, typeInto } from './keyboard.ts';
import { newAccount, storedKey, waitForAddress, type NewAccount } from './login-page.ts';
import { dashboard, northOfPassenger } from './passenger-page.ts';
import { useApiAndBrowser } from './server-and-browser.ts';
import { launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';

const ATWATER = 'Atwater, California, United States';
const world = useApiAndBrowser();

/** A phone standing `km` north of the passenger's place, on the login screen, with the app's long timers on Playwright's clock. */
async function phoneAt(km: number): Promise<Page> {
  const at = northOfPassenger(km);
  const context = await phoneContext(world.browser, { geolocation: { latitude: at.lat, longitude: at.lon } });
  const page = await context.newPage();
  await page.clock.install();
  await launchApp(page, world.api.url);
  return page;
}

/** The open dialog of that name (Ionic names its inner dialog element; the content sits in the host). */
function dialogNamed(page: Page, name: string) {
  return page.locator('ion-modal', { has: page.getByRole('dialog', { name }) });
}

/** From the login screen through the registration form and the legal terms, by keys alone. */
async function registerByKeyboard(page: Page, account: NewAccount, gender: 'Male' | 'Female'): Promise<void> {
  await pressOn(page, page.getByRole('button', { name: 'SIGN UP' }));
  const form = page.locator('.screen-register');
  await form.getByPlaceholder('Name', { exact: true }).waitFor();
  if (account.type === 'd') await pressOn(page, form.getByRole('button', { name: 'Driver' }));
  await typeInto(page, form.getByLabel('Name', { exact: true }), account.name);
  await typeInto(page, form.getByLabel('Email', { exact: true }), account.email);
  await typeInto(page, form.getByLabel('Tel', { exact: true }), account.tel);
  if (account.vehicleno) await typeInto(page, form.getByLabel('Vehicle No', { exact: true }), account.vehicleno);
  // A radio group is one stop: the arrow keys move the choice within it.
  const genders = form.getByRole('radiogroup', { name: 'Gender' });
  await tabTo(page, genders);
  if (gender === 'Female') await page.keyboard.press('ArrowDown');
  await expect.poll(() => genders.getByRole('radio', { name: gender, exact: true }).getAttribute('aria-checked')).toBe('true');
  await typeInto(page, form.getByLabel('Password', { exact: true }), account.password);
  await typeInto(page, form.getByLabel('Confirm Password', { exact: true }), account.password);
  await pressOn(page, form.getByRole('button', { name: 'SIGN UP' }));

  const legal = dialogNamed(page, 'Legal');
  await legal.getByText('I hereby agree with the terms and conditions.').waitFor();
  // A sheet that opens takes the focus, so the next Tab stays in it.
  await expect.poll(() => holdsFocus(legal)).toBe(true);
  await pressOn(page, legal.getByRole('button', { name: 'I Agree' }));
  await waitForAddress(page, account.type === 'd' ? '#/tab/dash-driver-dash' : '#/tab/dash/1');
}

/** The feedback dialog, rated with these keys on the stars and a typed comment, sent with Enter. */
async function rateByKeyboard(page: Page, keys: string[], stars: number, comment: string): Promise<void> {
  const dialog = dialogNamed(page, 'Your Feedback');
  await dialog.getByText('Your Feedback').first().waitFor();
  await expect.poll(() => holdsFocus(dialog)).toBe(true);
  const rating = dialog.getByRole('radiogroup', { name: 'Rating' });
  await tabTo(page, rating);
  for (const key of keys) await page.keyboard.press(key);
  await expect.poll(() => rating.getByRole('radio', { checked: true }).getAttribute('aria-label')).toBe(`${stars} stars`);
  await typeInto(page, dialog.getByLabel('Comment'), comment);
  await pressOn(page, dialog.getByRole('button', { name: 'SEND' }));
  await dialog.waitFor({ state: 'detached' });
}

describe('a whole trip by keyboard alone', () => {
  it('both register, the passenger asks, the driver offers, the passenger chooses and quits, both rate, and the tabs open', async () => {
    const driverAccount = newAccount('d');
    const passengerAccount = newAccount('p');
    const driver = await phoneAt(1);
    const passenger = await phoneAt(0);
    await registerByKeyboard(driver, driverAccount, 'Male');
    await registerByKeyboard(passenger, passengerAccount, 'Female');
    // The tab bar says which tab is showing from the first screen on.
    await passenger.getByRole('tab', { name: 'Dashboard', selected: true }).waitFor();
    const passengerScreen = dashboard(passenger);
    const driverView = driverScreen(driver);

    // The driver's first publication puts him on the passenger's map.
    await firstTick(driver);
    await passengerScreen.getByTitle(driverAccount.name).waitFor({ state: 'attached' });

    // The destination: typed, its suggestion chosen with the arrow keys and Enter, then FIND.
    const destination = passengerScreen.getByLabel('Destination', { exact: true });
    await typeInto(passenger, destination, 'Atwa');
    await passengerScreen.getByRole('button', { name: ATWATER }).waitFor();
    await passenger.keyboard.press('ArrowDown');
    await passenger.keyboard.press('Enter');
    await expect.poll(() => destination.inputValue()).toBe(ATWATER);
    await pressOn(passenger, passengerScreen.getByRole('button', { name: 'FIND' }));
    await passengerScreen.getByRole('button', { name: 'CANCEL' }).waitFor();

    // The driver looks for requests and offers on the passenger's.
    await pressOn(driver, driverView.getByRole('button', { name: 'SEARCH' }));
    const request = driverView.getByRole('button', { name: new RegExp(`To ${ATWATER} `) });
    await request.waitFor();
    await pressOn(driver, request);
    await pressOn(driver, driverView.getByRole('button', { name: 'Send offer' }));
    await request.waitFor({ state: 'detached' });

    // The passenger opens the offer and chooses the driver.
    const offer = passengerScreen.getByRole('button', { name: new RegExp(`^${driverAccount.name} `) });
    await pressOn(passenger, offer);
    await pressOn(passenger, passengerScreen.getByRole('button', { name: 'Choose' }));
    await passengerScreen.getByText('Please await for driver.').waitFor();
    await driverView.getByText('Passenger is wating.').waitFor();

    // The passenger quits and confirms; both rate the other.
    await pressOn(passenger, passengerScreen.getByRole('button', { name: 'QUIT' }));
    const confirm = visibleAlert(passenger).filter({ hasText: 'Are you sure you want to cancel this trip?' });
    await expect.poll(() => holdsFocus(confirm)).toBe(true);
    await pressOn(passenger, confirm.getByRole('button', { name: 'OK' }));
    await rateByKeyboard(passenger, ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], 4, 'Smooth ride.');
    // End goes to the last star, and a step past it stays there.
    await rateByKeyboard(driver, ['End', 'ArrowRight'], 5, 'Waited at the gate.');

    await passengerScreen.getByRole('button', { name: 'FIND' }).waitFor();
    await driverView.getByRole('button', { name: 'SEARCH' }).waitFor();
    expect([await storedKey(driver, 'current_trip_id'), await storedKey(passenger, 'current_trip_id')]).toEqual([null, null]);
    const rated = await world.api.server.database.db.selectFrom('ratings').select(['rating', 'comment']).orderBy('rating').execute();
    expect(rated).toEqual([
      { rating: 4, comment: 'Smooth ride.' },
      { rating: 5, comment: 'Waited at the gate.' },
    ]);

    // The tab bar too: Enter opens the news, Space the account tab.
    await pressOn(passenger, passenger.getByRole('tab', { name: 'News' }));
    await passenger.getByRole('tab', { name: 'News', selected: true }).waitFor();
    await waitForAddress(passenger, '#/tab/news');
    await pressOn(passenger, passenger.getByRole('tab', { name: 'Account' }), 'Space');
    await waitForAddress(passenger, '#/tab/account');
    await passenger.getByRole('tab', { name: 'Account', selected: true }).waitFor();
    expect(await passenger.getByRole('tab', { selected: true }).count()).toBe(1);
    await Promise.all([driver.context().close(), passenger.context().close()]);
  });
});

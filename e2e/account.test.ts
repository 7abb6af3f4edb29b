/*
 * Drives the account tab of the app in a browser against a running server that both tests share
 * through `world`. The accounts are new, registered over the API, and logged in through the app's
 * own login screen, so neither test depends on what the other left behind. The steps form one long
 * journey in which later checks rely on earlier ones, such as the changed password that is used
 * again after logout. A change is checked where it must land: on the screen, in the phone's stored
 * keys and session row, and for driver mode on the server as well.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { callAsPhoneUser, loginInApp, newAccount, registerOverApi, storedKey, waitForAddress, type NewAccount } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { firstTick, nextTick } from './driver-page.ts';
import { closeAlert, COLOMBO, launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';

const world = useServerAndBrowser();
/** A photo as a phone camera takes it: larger than the app uploads. */
const photo = () => sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#3a6ea5' } }).jpeg({ quality: 95 }).toBuffer();

/** A phone logged in as a new account of the type, on its account tab. */
async function onAccountTab(type: 'p' | 'd', options: { clock?: boolean } = {}): Promise<{ page: Page; account: NewAccount; id: number; close(): Promise<void> }> {
  // Registering over the API gives the numeric id that the server checks need, while the login
  // itself goes through the screens so that the phone stores its session as in real use. The
  // caller has to run `close`, which closes the whole phone context.
  const account = newAccount(type);
  const id = await registerOverApi(world.server, account);
  const phone = await phoneContext(world.browser);
  const page = await phone.newPage();
  // The clock has to be in place before the app starts; timers the app had already set would
  // otherwise run on real time, out of reach of the ticks the test makes later.
  if (options.clock) await page.clock.install();
  await launchApp(page, world.server.url);
  await loginInApp(page, account.email, account.password);
  // The two account types land on different dashboards. Waiting for that address first makes sure
  // the login has finished before the tab is tapped.
  await waitForAddress(page, type === 'd' ? '#/tab/dash-driver-dash' : '#/tab/dash/1');
  await page.getByRole('tab', { name: 'Account' }).click();
  await waitForAddress(page, '#/tab/account');
  return { page, account, id, close: () => phone.close() };
}

function accountScreen(page: Page) {
  return page.locator('.screen-tab-account');
}

describe('the account tab in the browser', () => {
  it('a new picture from the gallery shows on the tab; synced details show on the tab; a changed password logs in after logout', async () => {
    const { page, account, close } = await onAccountTab('p');
    const screen = accountScreen(page);
    await expect.poll(() => screen.locator('.zz-account-name').textContent()).toBe(account.name);
    expect(await screen.locator('.zz-account-type').textContent()).toBe('Passenger');
    await expect.poll(() => screen.locator('.zz-account-location').textContent()).not.toBe('Fetching your location...');

    await screen.getByRole('button', { name: 'Profile picture' }).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Upload a new profile picture');
    // The wait is started before the click and awaited after it, because the chooser opens during
    // the click and its event would be missed by a wait that began later.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });
    // The pattern asks for a slash and at least one more character, so a bare slash does not pass
    // as a stored picture. The longer limit leaves time for scaling and uploading.
    await expect.poll(() => storedKey(page, 'profilepic'), { timeout: 15000 }).toMatch(/^\/.+/);
    const stored = (await storedKey(page, 'profilepic'))!;
    const shown = screen.locator('.zz-profile-picture img');
    // The stored path brings its own leading slash, which is why none stands between `/images` and
    // it.
    await expect.poll(() => shown.getAttribute('hires')).toBe(`${world.server.url}/images${stored}`);
    // `complete` is also true for the placeholder picture, hence the second condition on the file
    // name. It is true for a picture that failed to load too, but that one would have a natural
    // size of 0 × 0 and fail the size check, where 1600 × 1000 halved gives 800 × 500.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && !img.src.endsWith('22.GIF'))).toBe(true);
    // Scaled on the phone to fit 800 × 800, keeping its proportions.
    expect(await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 500]);
    await expect.poll(() => screen.locator('.zz-upload-progress').count()).toBe(0);
    await expect.poll(() => sheet.count()).toBe(0);

    await screen.getByRole('button', { name: 'EDIT PROFILE' }).click();
    await waitForAddress(page, '#/tab/account-change');
    const details = page.locator('.screen-tab-account-change');
    const name = details.getByLabel('Name', { exact: true });
    expect(await name.inputValue()).toBe(account.name);
    expect(await details.getByLabel('Vehicle No').count()).toBe(0);
    // An emptied field shows the present name as its placeholder, yet that hint does not count as
    // input: syncing now must be refused.
    await name.fill('');
    expect(await name.getAttribute('placeholder')).toBe(account.name);
    await details.getByRole('button', { name: 'SYNC' }).click();
    expect(await closeAlert(page)).toEqual(['ZavZav', 'You have to fill all the fields.']);
    await name.fill('Renamed Passenger');
    await details.getByRole('button', { name: 'SYNC' }).click();
    expect(await closeAlert(page)).toEqual(['ZavZav', 'ZavZav account is successfully synced.']);
    expect(await storedKey(page, 'name')).toBe('Renamed Passenger');
    // The name is kept twice on the phone, as a key of its own and in the session row, and a
    // rename has to reach both.
    expect(await page.evaluate(() => window.__zavzav!.values.db!.readSession())).toMatchObject([{ name: 'Renamed Passenger' }]);

    const newPassword = `${account.password}-new`;
    await details.getByLabel('Old Password').fill(account.password);
    await details.getByLabel('New Password').fill(newPassword);
    // The old password is right and the new one is filled in, so the extra `x` leaves the mismatch
    // as the reason for the alert.
    await details.getByLabel('Confrim Password').fill(`${newPassword}x`);
    await details.getByRole('button', { name: 'CHANGE' }).click();
    expect(await closeAlert(page)).toEqual(['ZavZav', 'Password and the confirm password are not matched.']);
    await details.getByLabel('Confrim Password').fill(newPassword);
    await details.getByRole('button', { name: 'CHANGE' }).click();
    // Success shows itself by emptying the fields, without an alert. The poll comes first so that
    // the absence of an alert is judged after the change went through, not while it is still under
    // way.
    await expect.poll(() => details.getByLabel('Old Password').inputValue()).toBe('');
    expect(await visibleAlert(page).count()).toBe(0);

    await page.locator('.screen-tab-account-change').getByRole('button', { name: 'Back' }).click();
    await waitForAddress(page, '#/tab/account');
    await expect.poll(() => screen.locator('.zz-account-name').textContent()).toBe('Renamed Passenger');

    await screen.getByRole('button', { name: 'LOGOUT' }).click();
    const logout = page.locator('ion-action-sheet:not(.overlay-hidden)');
    expect(await logout.locator('.action-sheet-title').textContent()).toBe('Logged in as Renamed Passenger');
    await logout.getByRole('button', { name: 'Logout' }).click();
    await waitForAddress(page, '#/login');
    // Logout removes the stored keys of the account and leaves the one that belongs to the
    // installation, with its value unchanged.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).toEqual(['CapacitorStorage.installed']);
    expect(await storedKey(page, 'installed')).toBe('3');
    // Logging in with the new password proves that the server took the change, which the emptied
    // fields alone would not.
    await loginInApp(page, account.email, newPassword);
    await waitForAddress(page, '#/tab/dash/1');
    await close();
  });

  it('a passenger switching to driver lands on the driver dashboard as a driver, on the phone and on the server, with one position loop', async () => {
    const { page, id, close } = await onAccountTab('p', { clock: true });
    const { writer } = world.server.server.realtime;
    // Remembered before the switch and compared at the end: if the passenger's loop went on beside
    // the driver's, this record would change.
    const passengerPosition = writer.get(`passengers/${id}/position`);
    const listRefreshes: string[] = [];
    // Listening starts before the switch to driver, so that the very first refresh of the list is
    // counted too.
    page.on('request', (request) => {
      if (request.url().includes('/trips/get?')) listRefreshes.push(request.url());
    });
    const screen = accountScreen(page);
    const toggle = screen.getByRole('switch', { name: 'Turn Driver Mode On' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // Without a connection the switch goes back and the status banner says why.
    await page.context().setOffline(true);
    await toggle.click();
    await expect.poll(() => page.locator('.zz-status-banner').textContent()).toBe('Please check your internet connection.');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The switch that failed offline must leave the stored type alone, not just the look of the
    // toggle.
    expect(await storedKey(page, 'type')).toBe('p');
    await page.context().setOffline(false);
    await toggle.click();
    await waitForAddress(page, '#/tab/dash-driver-dash');
    expect(await storedKey(page, 'type')).toBe('d');
    // The new type has to agree in three places: the stored key, the session row, where the id is
    // text, and the server's record, where it is a number.
    expect(await page.evaluate(() => window.__zavzav!.values.db!.readSession())).toMatchObject([{ id: String(id), type: 'd' }]);
    expect(await callAsPhoneUser(world.server, page, 'getUserById', { id })).toMatchObject({ result: true, data: { id, type: 'd' } });

    // One loop: each tick publishes the driver's position and refreshes the request list once.
    await firstTick(page);
    await expect.poll(() => writer.get(`drivers/${id}/position`)).toMatchObject({ lat: COLOMBO.latitude, lon: COLOMBO.longitude });
    await expect.poll(() => listRefreshes.length).toBe(1);
    await nextTick(page);
    await expect.poll(() => listRefreshes.length).toBe(2);
    // The poll passes the moment the count reaches 2, so a second loop's request could still be on
    // its way. The pause gives it time to arrive before the count is checked again: two ticks, two
    // refreshes.
    await page.waitForTimeout(500);
    expect(listRefreshes).toHaveLength(2);
    expect(writer.get(`passengers/${id}/position`)).toEqual(passengerPosition);
    await page.getByRole('tab', { name: 'Account' }).click();
    await waitForAddress(page, '#/tab/account');
    expect(await screen.locator('.zz-account-type').textContent()).toBe('Driver');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await close();
  });
});

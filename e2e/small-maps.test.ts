import { describe, expect, it } from 'vitest';
import { callAsPhoneUser, loginInApp, newAccount, registerOverApi, storedKey, waitForAddress } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();

/** A passenger logged in, on the dashboard tab. */
async function passengerPhone() {
  const account = newAccount('p');
  await registerOverApi(world.server, account);
  const phone = await phoneContext(world.browser);
  const page = await phone.newPage();
  await launchApp(page, world.server.url);
  await loginInApp(page, account.email, account.password);
  await waitForAddress(page, '#/tab/dash/1');
  return { page, phone };
}

describe('the destination picker and the full map in the browser', () => {
  it('the full map marks the phone\'s position', async () => {
    const { page, phone } = await passengerPhone();
    // No control of the dashboard leads here: the screen is reached by its address.
    await page.evaluate(() => window.__zavzav!.go('#/tab/dash-map'));
    await waitForAddress(page, '#/tab/dash-map');
    await page.locator('.screen-tab-map').getByTitle('My Location').waitFor();
    await phone.close();
  });

  it('a tap on the picker\'s map places the destination, a second tap moves it, and "Select" requests a trip there at once', async () => {
    const { page, phone } = await passengerPhone();
    await page.evaluate(() => window.__zavzav!.go('#/tab/dash-distination'));
    await waitForAddress(page, '#/tab/dash-distination');
    const screen = page.locator('.screen-tab-distination');
    const map = screen.locator('.zz-picker-map');
    // The screen a person taps on: the map laid out, with the phone's marker pinned at its middle.
    const pinOffCentre = async () => {
      const [pin, box] = [await screen.getByTitle('My Location').boundingBox(), await map.boundingBox()];
      if (!pin || !box || box.height === 0) return Infinity;
      return Math.hypot(pin.x + pin.width / 2 - (box.x + box.width / 2), pin.y + pin.height - (box.y + box.height / 2));
    };
    await expect.poll(pinOffCentre).toBeLessThan(2);
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 60, y: box.height / 2 - 80 } });
    await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 40 } });
    await expect.poll(() => screen.getByTitle('Destination').count()).toBe(1);
    await screen.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => storedKey(page, 'destination_in_text')).not.toBeNull();
    const [lat, lon] = [Number(await storedKey(page, 'destination_lat')), Number(await storedKey(page, 'destination_lon'))];
    // North-east of the phone, by the few hundred metres the taps were away from the centre.
    expect(lat).toBeGreaterThan(6.9271);
    expect(lon).toBeGreaterThan(79.8612);
    expect(Math.hypot(lat - 6.9271, lon - 79.8612)).toBeLessThan(0.01);

    // Back on the dashboard the trip is requested from the phone's position, and the offers are awaited.
    await waitForAddress(page, '#/tab/dash/1');
    const offers = page.locator('.screen-tab-dash').getByRole('region', { name: 'Offers' });
    await offers.waitFor();
    expect(await offers.textContent()).toContain((await storedKey(page, 'destination_in_text'))!);
    await expect.poll(() => storedKey(page, 'current_trip_id')).toMatch(/^\d+$/);
    const trip = await callAsPhoneUser(world.server, page, 'getTripByPassanger', { id: await storedKey(page, 'id') });
    expect(trip).toMatchObject({ result: true, data: { tripid: Number(await storedKey(page, 'current_trip_id')), end_lat: lat, end_lon: lon } });
    await phone.close();
  });
});

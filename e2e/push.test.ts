import { describe, expect, it } from 'vitest';
import { SOCKET_DEVICE_TOKEN } from '../contract/src/realtime/protocol.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { newAccount, registerInApp, storedKey, waitForAddress } from './login-page.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();

describe('push notifications in the browser', () => {
  it('a notification the server sends to a logged-in passenger opens the passenger dashboard', async () => {
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    await registerInApp(page, newAccount('p'));
    await waitForAddress(page, '#/tab/dash/1');
    const id = Number(await storedKey(page, 'id'));

    // The device token came over the realtime socket and went to the server with the registration.
    const device = await world.server.server.accounts.pushDevices.deviceOf(id);
    expect(device?.devicetoken).toMatch(SOCKET_DEVICE_TOKEN);

    await page.evaluate(() => {
      window.location.hash = '#/tab/account';
    });
    await waitForAddress(page, '#/tab/account');
    await world.server.server.push.send(id, 'trip_quit', 'Your driver has ended the trip.');
    await waitForAddress(page, '#/tab/dash/1');

    // A session restored at start-up sends no token; the browser keeps its own, as a phone does.
    await page.reload();
    await page.waitForFunction(() => window.__zavzav !== undefined);
    await page.evaluate(() => window.__zavzav!.started);
    await waitForAddress(page, '#/tab/dash/1');
    expect(await page.evaluate(() => window.__zavzav!.values.pushtoken)).toBe(device?.devicetoken);
    await page.evaluate(() => {
      window.location.hash = '#/tab/news';
    });
    await waitForAddress(page, '#/tab/news');
    // The dashboard, created by the restore, hears the remote logout: the phone forgets the login.
    await world.server.server.push.send(id, 'remote_logout');
    await waitForAddress(page, '#/login');
    expect(await storedKey(page, 'id')).toBeNull();
    await phone.close();
  });
});

/*
 * Checks the frame around the screens: what a launch shows in different conditions, how a stored
 * session or an unknown address is routed, and how the tabs keep their histories. Each test opens
 * its own phone context, so storage, network state and permissions don't leak into the next, while
 * server and browser are shared. Most tests go through launchApp, which returns after start-up has
 * been handled; the splash test takes those steps apart to look at the page before the app's code
 * arrives.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './server-and-browser.ts';
import { addressOf, launchApp, phoneContext, serveAppFilesLocally, storeSessionRow, visibleAlert } from './shell-helpers.ts';

const world = useServerAndBrowser();

describe('app shell in the browser', () => {
  it('shows the login screen on a fresh launch, with no alert', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    await launchApp(page, world.server.url);
    // The address is read from the page at one moment, so it is polled until the router has
    // settled.
    await expect.poll(() => addressOf(page)).toBe('#/login');
    expect(await page.locator('.screen-login').isVisible()).toBe(true);
    expect(await visibleAlert(page).count()).toBe(0);
    expect(await page.locator('.zz-status-banner').count()).toBe(0);
    await context.close();
  });

  it('shows the mark on yellow while the app\'s code is still on its way, and the login screen alone once it has come', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    // A slow link: the page itself arrives, its scripts wait.
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below is set up.
    const scriptsHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // The default would wait for the load event, which the held scripts keep from coming, and
    // release() would never be reached.
    await page.goto(world.server.url, { waitUntil: 'commit' });
    const splash = page.locator('#app > div');
    await page.getByRole('img', { name: 'ZavZav' }).waitFor();
    expect(await splash.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 194, 14)');
    // The splash must fill the whole 400 by 800 viewport that phoneContext sets.
    expect(await splash.boundingBox()).toEqual({ x: 0, y: 0, width: 400, height: 800 });
    release();
    await page.waitForFunction(() => window.__zavzav !== undefined);
    await page.evaluate(() => window.__zavzav!.started);
    await page.locator('.screen-login').waitFor();
    // A count of zero means the mark has left the page; a hidden one would still be counted.
    expect(await page.locator('#app svg[aria-label="ZavZav"]').count()).toBe(0);
    await context.close();
  });

  it('launched offline shows the banner and the "Login" alert, which closes on OK', async () => {
    const context = await phoneContext(world.browser);
    // The routes have to be in place before the page is opened. They fetch the app's files from
    // the test process, which setOffline doesn't touch, and abort requests to other addresses as a
    // disconnected phone would.
    await serveAppFilesLocally(context, world.server.url);
    await context.setOffline(true);
    const page = await context.newPage();
    await launchApp(page, world.server.url);
    await expect.poll(() => page.locator('.zz-status-banner').textContent()).toBe('Please check your internet connection.');
    const alert = visibleAlert(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Login');
    expect(await alert.locator('.alert-message').textContent()).toBe('Please check your internet connection.');
    const ok = alert.locator('button', { hasText: 'OK' });
    // The browser reports a bold font as the computed weight 700.
    expect(await ok.evaluate((b) => getComputedStyle(b).fontWeight)).toBe('700');
    await ok.click();
    // Ionic may leave the closed alert in the page, so visibleAlert counts those not marked
    // hidden.
    await expect.poll(() => visibleAlert(page).count()).toBe(0);
    await context.close();
  });

  it('launched with the position refused shows "GPS Location Error"', async () => {
    // Without gps the context gets no geolocation permission, so the app's request for a position
    // is refused.
    const context = await phoneContext(world.browser, { gps: false });
    const page = await context.newPage();
    await launchApp(page, world.server.url);
    const alert = visibleAlert(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('GPS Location Error');
    expect(await alert.locator('.alert-message').textContent()).toBe('Please enable your gps location.');
    expect(await page.locator('.zz-status-banner').textContent()).toBe('Please enable your gps location.');
    await context.close();
  });

  it('opens the driver dashboard after a reload when a driver session is stored', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    await launchApp(page, world.server.url);
    // The row goes in through the running app's own table, so the app must be launched first. That
    // launch found no session; the reload after it is the one that restores the driver.
    await storeSessionRow(page, {
      fid: '3',
      id: '3',
      email: 'driver@example.com',
      tel: '0771234567',
      avg_ratings: '4.5',
      name: 'Sunil',
      token: 'token',
      type: 'd',
      vehicleno: 'AB-1234',
      vehicletype: 'zavzav',
      gender: 'male',
      profilepic: 'def',
      lnch: '0',
    });
    await page.reload();
    await page.waitForFunction(() => window.__zavzav !== undefined);
    await page.evaluate(() => window.__zavzav!.started);
    await expect.poll(() => addressOf(page)).toBe('#/tab/dash-driver-dash');
    await page.locator('.screen-tab-driver-dash').waitFor();
    // The restore also copies the type to the key-value store, which Capacitor keeps in
    // localStorage under this prefix on the web.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.type'))).toBe('d');
    await context.close();
  });

  // These cover a path outside the tabs, the bare tab prefix and an unknown name under it.
  it.each(['#/no/such/screen', '#/tab', '#/tab/unknown'])('shows the login screen for the unknown address %s', async (address) => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    await launchApp(page, `${world.server.url}/${address}`);
    await expect.poll(() => addressOf(page)).toBe('#/login');
    await page.locator('.screen-login').waitFor();
    await context.close();
  });

  it('keeps one history per tab, and a tap on a tab logs no warning', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const tabWarnings: string[] = [];
    // Attached before the launch, so warnings logged during start-up count too.
    page.on('console', (message) => {
      if (message.text().includes('[ion-tabs]')) tabWarnings.push(message.text());
    });
    await launchApp(page, world.server.url);
    // go moves by the app's test hook, while tab is a real click on the bar; the histories must
    // hold for a mix of both.
    const go = (address: string) => page.evaluate((a) => window.__zavzav!.go(a), address);
    const tab = (name: string) => page.locator(`ion-tab-button[data-tab="${name}"]`).click();

    // The account tab: its child screen is where the tab is picked up again.
    await go('#/tab/account');
    await page.locator('.screen-tab-account').waitFor();
    // The first screen of a tab has nothing to go back to. Hidden pages are left out, as Ionic
    // keeps them in the document.
    expect(await page.locator('.screen-tab-account:not(.ion-page-hidden) .zz-back').count()).toBe(0);
    await go('#/tab/account-change');
    await page.locator('.screen-tab-account-change').waitFor();
    // The news tab: its first screen, then a profile in it.
    await tab('tab-news');
    await expect.poll(() => addressOf(page)).toBe('#/tab/news');
    await page.locator('.screen-tab-news').waitFor();
    await go('#/tab/news-user/5');
    await page.locator('.screen-tab-user').waitFor();
    // Quick taps across the tabs: each tab shows its own last screen.
    await tab('tab-account');
    await expect.poll(() => addressOf(page)).toBe('#/tab/account-change');
    // The dashboard tab has not been opened in this test, so it starts at its first screen, while
    // the other two resume where they were left.
    await tab('tab-dash');
    await expect.poll(() => addressOf(page)).toBe('#/tab/dash/1');
    await tab('tab-news');
    await expect.poll(() => addressOf(page)).toBe('#/tab/news-user/5');
    // Back stays within the news tab: it leads from the profile to the list, although the
    // dashboard was the screen shown just before.
    await page.locator('.screen-tab-user:not(.ion-page-hidden) .zz-back').click();
    await expect.poll(() => addressOf(page)).toBe('#/tab/news');
    await page.locator('.screen-tab-news').waitFor();
    expect(tabWarnings).toEqual([]);
    // After all the switches every tab keeps its full-size icon over its label (a class binding once
    // wiped Ionic's own classes off the buttons: squashed icons, labels slipping out of the bar).
    const sizes = await page.locator('ion-tab-button').evaluateAll((buttons) =>
      buttons.map((button) => [button.querySelector('ion-icon')!.getBoundingClientRect().height, button.querySelector('ion-label')!.getBoundingClientRect().height]),
    );
    // Each entry is a pair of icon and label heights. Comparing all with the third also fixes the
    // number of tabs at three and shows up a single squashed button.
    expect(sizes).toEqual([sizes[2], sizes[2], sizes[2]]);
    // Equal heights alone would also pass if all the icons had shrunk together, hence the lower
    // bound of 20 pixels.
    expect(sizes[2]![0]).toBeGreaterThanOrEqual(20);
    expect(await page.getByRole('tab', { name: 'News' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });
});

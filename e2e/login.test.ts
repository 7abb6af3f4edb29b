/*
 * Covers three ways a login can end in the browser: accepted, refused by the server, and attempted
 * without a connection. Each test opens its own phone context, so stored keys don't carry over
 * from one to the next. Accounts are registered through the API, which leaves the phone itself
 * without a session until the login form is used.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../server/src/domain/accounts.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { loginInApp, newAccount, registerOverApi, storedKey, waitForAddress } from './login-page.ts';
import { addressOf, launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';

const world = useServerAndBrowser();

/**
 * Gives title and message as a pair, so that one comparison checks both. It waits for the alert
 * first, since the texts are read once.
 */
async function alertText(page: import('playwright-core').Page) {
  const alert = visibleAlert(page);
  await alert.waitFor();
  return [await alert.locator('.alert-title').textContent(), await alert.locator('.alert-message').textContent()];
}

describe('login in the browser', () => {
  it('a driver registered elsewhere logs in and lands on the driver dashboard', async () => {
    const account = newAccount('d');
    const id = await registerOverApi(world.server, account);
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    // The stored value is '2' while the login screen waits and '3' once the login has gone
    // through.
    expect(await storedKey(page, 'installed')).toBe('2');
    expect(await page.locator('.screen-login .zz-second-button').textContent()).toContain('SIGN UP');
    await loginInApp(page, account.email, account.password);
    await waitForAddress(page, '#/tab/dash-driver-dash');
    expect([await storedKey(page, 'id'), await storedKey(page, 'type'), await storedKey(page, 'installed')]).toEqual([String(id), 'd', '3']);
    expect(await storedKey(page, 'profilepic')).toBe('def');
    await phone.close();
  });

  it('a wrong password shows the server\'s msg under "Login" and keeps what was typed', async () => {
    const account = newAccount('p');
    await registerOverApi(world.server, account);
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    await loginInApp(page, account.email, 'not-the-password');
    expect(await alertText(page)).toEqual(['Login', MESSAGES.badLogin]);
    // Polled, as the busy overlay may still be closing when the alert is already up.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(account.email);
    expect(addressOf(page)).toBe('#/login');
    // A refused login must leave no user id behind on the phone.
    expect(await storedKey(page, 'id')).toBeNull();
    await phone.close();
  });

  it('offline, LOGIN shows the connection alert with the banner and never the busy overlay', async () => {
    const phone = await phoneContext(world.browser);
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    await page.locator('.screen-login .zz-login-button').click();
    await page.getByPlaceholder('Email').fill('nimal@example.com');
    await page.getByPlaceholder('Password').fill('secret-1');
    // The observer is in place before LOGIN is submitted, because an overlay that opened and
    // closed quickly would be missed by looking afterwards. The mark it leaves on the body stays
    // when the overlay is gone.
    await page.evaluate(() => {
      // Remembers any busy overlay that ever shows, however briefly.
      new MutationObserver(() => {
        if (document.querySelector('ion-loading')) document.body.dataset.overlaySeen = 'yes';
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The connection is cut only after the app has loaded and the fields are filled. The first tap
    // on LOGIN opened the fields; the next one submits them.
    await phone.setOffline(true);
    await page.locator('.screen-login .zz-login-button').click();
    expect(await alertText(page)).toEqual(['Login', 'Please check your internet connection.']);
    expect(await page.locator('.zz-status-banner').textContent()).toBe('Please check your internet connection.');
    expect(await page.evaluate(() => document.body.dataset.overlaySeen)).toBeUndefined();
    await phone.close();
  });
});

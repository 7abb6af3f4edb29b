/*
 * Checks that the app follows the address bar while it is running, not just its own buttons.
 * Addresses are typed, followed as a link or reached by going back, and the visible screen has to
 * match. Logged out, a tab address is turned into the login address. Both tests open a phone
 * context of their own and close it at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passengerPhone } from './passenger-page.ts';
import { useApiAndBrowser } from './server-and-browser.ts';
import { addressOf, launchApp, phoneContext } from './shell-helpers.ts';

const world = useApiAndBrowser();

/** Types an address into the browser's address bar, as a person does in the same tab. */
async function typeAddress(page: Page, address: string): Promise<void> {
  // When the part after `#` is the sole difference, the browser stays in the same document, so the
  // running app has to react to the change without a reload.
  await page.goto(`${world.api.url}/${address}`);
}

/** The screen shown now (kept pages of other screens stay in the page, hidden). */
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);

describe('addresses typed into the browser', () => {
  it('logged out: a stand-alone screen opens; a tab screen leads to the login screen, as at start-up', async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    await launchApp(page, world.api.url);
    await shown(page, 'screen-login').waitFor();
    await typeAddress(page, '#/register');
    await shown(page, 'screen-register').waitFor();
    await typeAddress(page, '#/tab/news');
    // The address itself must change, not just the screen, so it is polled until the redirect has
    // replaced the typed one.
    await expect.poll(() => addressOf(page)).toBe('#/login');
    await shown(page, 'screen-login').waitFor();
    await context.close();
  });

  it('logged in: typed and followed addresses open their screens, and back returns to the one before', async () => {
    const { page, context } = await passengerPhone(world.api, world.browser);
    await typeAddress(page, '#/tab/news');
    await shown(page, 'screen-tab-news').waitFor();
    // A link followed in the same tab.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#/tab/account';
      document.body.append(link);
      link.click();
      link.remove();
    });
    await shown(page, 'screen-tab-account').waitFor();
    // The history now holds news and then account, so one step back must show news again, although
    // it was left through a plain link and not by the app's own navigation.
    await page.goBack();
    await expect.poll(() => addressOf(page)).toBe('#/tab/news');
    await shown(page, 'screen-tab-news').waitFor();
    await context.close();
  });
});

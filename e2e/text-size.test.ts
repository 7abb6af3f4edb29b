/*
 * Checks that no button caption is cut off when the reader's default font is twice the usual size,
 * once as a passenger and once as a driver. Each step waits for a control of the screen it has
 * reached, then `settledCuts` lets transitions finish and measures the buttons inside the page. An
 * empty list passes; otherwise its entries name the caption and the sizes that clash. Both runs
 * share `world`, but each opens its own phone context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newAccount, registerInApp, waitForAddress } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();

/** A phone of 390 × 844 whose reader set the text size to 200 % (the browser's default font twice as big). */
async function phoneWithLargeText(): Promise<Page> {
  const context = await phoneContext(world.browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The font size goes through the DevTools protocol, before the app is launched, so its first
  // layout already uses it. 32 and 26 are double Chromium's usual 16 px standard and 13 px fixed
  // fonts.
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await launchApp(page, world.server.url);
  return page;
}

/**
 * The captions of the buttons on screen that do not show whole: wider or taller than their
 * button, or standing past the edge of the screen.
 */
function cutCaptions(page: Page): Promise<string[]> {
  // This callback runs in the page, so it can use nothing from the test's scope and hands back
  // plain strings.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('ion-button, ion-tab-button, ion-item-option, button, a.zz-link');
    const cut: string[] = [];
    for (const control of controls) {
      // Ionic keeps pages left behind in the DOM; their buttons must not count against the current
      // screen.
      if (control.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Ionic's buttons draw their caption in a native element of their shadow root.
      const caption = control.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? control;
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ');
      // Scroll and client sizes are whole pixels, so one pixel of difference is rounding: 121 in
      // 120 passes, 122 in 120 is reported. A control gets one entry at most, width before height
      // before screen edge.
      if (caption.scrollWidth > caption.clientWidth + 1) cut.push(`${name}: ${caption.scrollWidth} px wide in ${caption.clientWidth} px`);
      else if (caption.scrollHeight > caption.clientHeight + 1) cut.push(`${name}: ${caption.scrollHeight} px tall in ${caption.clientHeight} px`);
      else if (box.left < -1 || box.right > window.innerWidth + 1) cut.push(`${name}: from ${Math.round(box.left)} to ${Math.round(box.right)} px on a screen ${window.innerWidth} px wide`);
    }
    return cut;
  });
}

/** Waits for the screen's transitions to end, then reads the cut captions. */
async function settledCuts(page: Page): Promise<string[]> {
  // Endless animations, such as a spinner's, would keep this waiting until it timed out, so they
  // are let through while running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  return cutCaptions(page);
}

describe('at 200 % text size', () => {
  it.each(['p', 'd'] as const)('no button caption is cut off on the login and registration screens, the dashboard and the other tabs (type %s)', async (type) => {
    const page = await phoneWithLargeText();
    const login = page.locator('.screen-login');
    await login.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await settledCuts(page)).toEqual([]);
    await login.getByRole('button', { name: 'LOGIN' }).click();
    await login.getByText('Forgot your password ?').waitFor();
    expect(await settledCuts(page)).toEqual([]);
    await login.getByRole('button', { name: 'CANCEL' }).click();

    await login.getByRole('button', { name: 'SIGN UP' }).click();
    const register = page.locator('.screen-register');
    // Choosing Driver brings up the vehicle field, so both runs measure this longer form, whatever
    // type is registered afterwards.
    await register.getByRole('button', { name: 'Driver' }).click();
    await register.getByPlaceholder('Vehicle No').waitFor();
    expect(await settledCuts(page)).toEqual([]);
    await register.getByRole('link', { name: 'Back to login' }).click();

    const account = newAccount(type);
    await registerInApp(page, account);
    await waitForAddress(page, type === 'd' ? '#/tab/dash-driver-dash' : '#/tab/dash/1');
    await page.getByRole('button', { name: type === 'd' ? 'SEARCH' : 'FIND' }).waitFor();
    expect(await settledCuts(page)).toEqual([]);
    for (const tab of ['News', 'Account']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('tab', { name: tab, selected: true }).waitFor();
      expect(await settledCuts(page)).toEqual([]);
    }
    await page.context().close();
  });
});

/*
 * Proves that one online visit is enough to open the app later with no server and no network. The
 * test waits for the service worker and its cached launch page, stores a session row, then cuts
 * the connection and loads the same address again in the same context, where worker, cache and row
 * are still present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';
import { addressOf, launchApp, phoneContext, storeSessionRow, visibleAlert } from './shell-helpers.ts';

describe('the installed web app without a network', () => {
  let browser: Browser;
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The test itself stops the server midway, so this second stop may be rejected; that error is
    // ignored.
    await server?.stop().catch(() => undefined);
  });

  it('opens after one visit, restores the session and shows the no-network banner and alert', async () => {
    const context = await phoneContext(browser, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await launchApp(page, server.url);
    const manifest = await page.evaluate(async () => {
      // Without a manifest link the result is null, which fails the match below.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'ZavZav', display: 'standalone' });
    // Polled rather than awaited as `ready`, so a worker that never activates fails here by name.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null), { timeout: 30000 })
      .toBe('activated');
    // An active worker is not enough: the offline load also needs the stored launch page, so its
    // cache is awaited separately.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.includes('launch-page'))), { timeout: 20000 })
      .toBe(true);
    // The row must be written while the page is open online. Its type p decides the address
    // expected later, the passenger's dashboard.
    await storeSessionRow(page, {
      fid: '7',
      id: '7',
      email: 'rider@example.com',
      tel: '0771234567',
      avg_ratings: '4',
      name: 'Nimali',
      token: 'token',
      type: 'p',
      vehicleno: '',
      vehicletype: '',
      gender: 'female',
      profilepic: 'def',
      lnch: '0',
    });

    await server.stop();
    // Stopping the server removes the source of the page, and the offline switch makes the browser
    // itself report no connection.
    await context.setOffline(true);
    await page.goto(server.url);
    await page.waitForFunction(() => window.__zavzav !== undefined);
    await page.evaluate(() => window.__zavzav!.started);

    await expect.poll(() => addressOf(page)).toBe('#/tab/dash/1');
    await expect.poll(() => page.locator('.zz-status-banner').textContent()).toBe('Please check your internet connection.');
    const alert = visibleAlert(page);
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Login');
    expect(await alert.locator('.alert-message').textContent()).toBe('Please check your internet connection.');
    await context.close();
  });
});

/*
 * Runs the app under the server's content security policy and collects what the browser refuses.
 * Registration, the dashboard and a read from the local table must pass without a violation; then
 * two images are requested, one from the configured tile address and one from another port, and
 * the second alone may be refused.
 */
import { describe, expect, it } from 'vitest';
import { newAccount, registerInApp, waitForAddress } from './login-page.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { COLOMBO, launchApp } from './shell-helpers.ts';
import { watchAccessibility } from './accessibility.ts';

// Nothing listens there: a tile that cannot load is no violation, a refused one is.
const TILES = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
const world = useServerAndBrowser({ MAP_TILES_URL: TILES });

describe('the security policy of the served app', () => {
  it('lets the app run, load its map tiles and its SQLite engine, and refuses images from elsewhere', async () => {
    // A context of its own: the refusal below is meant, so it stays out of the file-wide check.
    const phone = await world.browser.newContext({ serviceWorkers: 'block', permissions: ['geolocation'], geolocation: COLOMBO });
    await watchAccessibility(phone);
    // Init scripts run before the page's own, so refusals during start-up are caught as well.
    await phone.addInitScript(() => {
      window.__ZAVZAV_TEST__ = true;
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    const page = await phone.newPage();
    await launchApp(page, world.server.url);
    await registerInApp(page, newAccount('p'));
    await waitForAddress(page, '#/tab/dash/1');
    expect(await page.evaluate(async () => (await window.__zavzav!.values.db!.readSession()).length)).toBe(1);

    await page.evaluate(async (tiles) => {
      const tryImage = (src: string) =>
        new Promise((resolve) => {
          const img = new Image();
          // Loading and failing both settle the promise, since neither address has to deliver a
          // picture.
          img.onload = img.onerror = resolve;
          img.src = src;
        });
      await tryImage(tiles.replace('{z}/{x}/{y}', '1/0/0'));
      await tryImage('http://127.0.0.1:10/elsewhere.png');
    }, TILES);
    // The exact list also proves that nothing earlier was refused.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual(['img-src http://127.0.0.1:10/elsewhere.png']);
    await phone.close();
  });
});

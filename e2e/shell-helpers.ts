import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { LoggedUserRow } from '../app/src/state/logged-user-table.ts';
import { watchAccessibility } from './accessibility.ts';
// The hooks' declaration on window comes with this module.
export type { TestHooks } from '../app/src/shell/test-hooks.ts';

export const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

/** What the server's security policy refused in any phone context of this test file (it should be nothing). */
export const policyViolations: string[] = [];

/** A browser context like a phone with its position service on, unless told otherwise. */
export async function phoneContext(browser: Browser, options: BrowserContextOptions & { gps?: boolean; accessibilityChecks?: boolean } = {}): Promise<BrowserContext> {
  const { gps = true, accessibilityChecks = true, ...rest } = options;
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    // The app's service worker would answer requests before the test's routes see them; the
    // offline-launch test turns it on.
    serviceWorkers: 'block',
    ...(gps ? { permissions: ['geolocation'], geolocation: COLOMBO } : {}),
    ...rest,
  });
  if (accessibilityChecks) await watchAccessibility(context);
  await context.exposeBinding('__policyViolation', (source, what: string) => void policyViolations.push(`${source.page.url()}: ${what}`));
  await context.addInitScript(() => {
    window.__ZAVZAV_TEST__ = true;
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __policyViolation(what: string): void }).__policyViolation(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

/**
 * Serves the app's files from the server without the browser's network, as a phone has them
 * on board, so the context can be offline from the start.
 */
export async function serveAppFilesLocally(context: BrowserContext, serverUrl: string): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (!url.startsWith(serverUrl)) return route.abort('internetdisconnected');
    const answer = await fetch(url);
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
  });
}

/** Opens the app and waits until start-up's session restore and first position fix are handled. */
export async function launchApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__zavzav !== undefined);
  await page.evaluate(() => window.__zavzav!.started);
}

/** The alert on screen (closed Ionic overlays stay in the page, hidden). */
export function visibleAlert(page: Page) {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

/** Reads the alert on screen as [title, message] and taps its OK. */
export async function closeAlert(page: Page): Promise<[string | null, string | null]> {
  const alert = visibleAlert(page);
  await alert.waitFor();
  const text: [string | null, string | null] = [await alert.locator('.alert-title').textContent(), await alert.locator('.alert-message').textContent()];
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0);
  return text;
}

export function addressOf(page: Page): string {
  return new URL(page.url()).hash;
}

/** Stores a session row through the app's own local table. */
export async function storeSessionRow(page: Page, row: LoggedUserRow): Promise<void> {
  await page.evaluate(async (r) => {
    const table = window.__zavzav?.values.db;
    if (!table) throw new Error('the app has no local table');
    await table.insert(r);
  }, row);
}

/** Holds a finger on an element for a second, as a long press does. */
export async function holdDown(page: Page, target: { boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> }): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1000);
  await page.mouse.up();
}

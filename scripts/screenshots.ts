// Pictures of every screen of the app at 390 × 844, into docs/screens/, so a change of look is
// reviewed as pictures. The built app runs on the real server (a fresh data folder) with a small
// demo data set: a passenger who registers in the app, three drivers around Merced who publish and
// offer over the API and the realtime socket, one of them driving in the app himself.
// Run: npm run screenshots
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { connectRealtime } from '../server/src/realtime/client.ts';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startApi, type ApiServer, type Session } from '../server/test/support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../server/test/support/rate-limits.ts';
import { firstTick, swipeAndTap } from '../e2e/driver-page.ts';
import { launchBrowser } from '../e2e/harness.ts';
// The test hooks' declaration on window.
import type {} from '../app/src/shell/test-hooks.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'docs', 'screens');
const PHONE = { width: 390, height: 844 };
const MERCED = { latitude: 37.3022, longitude: -120.483 };
const KM_PER_DEG = (6371 * Math.PI) / 180;
const near = (north: number, east: number) => ({
  lat: MERCED.latitude + north / KM_PER_DEG,
  lon: MERCED.longitude + east / (KM_PER_DEG * Math.cos((MERCED.latitude * Math.PI) / 180)),
});

async function ok(answer: Promise<{ body: { result?: boolean; msg?: string; data?: unknown } }>): Promise<unknown> {
  const { body } = await answer;
  if (body.result !== true) throw new Error(`refused: ${JSON.stringify(body)}`);
  return body.data;
}

interface DemoDriver extends Session {
  name: string;
  tel: string;
  email: string;
  password: string;
}

async function uploadPicture(api: ApiServer, user: Session, file: string): Promise<void> {
  const form = new FormData();
  form.set('id', String(user.id));
  form.set('profilepic', new Blob([readFileSync(path.join(root, 'app/public/img', file))], { type: 'image/png' }), 'me.png');
  const answer = await fetch(`${api.url}/api/v1/user/upload/picture`, { method: 'POST', headers: api.headers(user), body: form });
  if (!((await answer.json()) as { result?: boolean }).result) throw new Error('the picture upload was refused');
}

/** A driver of the demo: registered, with his picture, and (unless he drives in the app) a socket that publishes his position. */
async function demoDriver(api: ApiServer, name: string, tel: string, vehicleno: string, picture: string, at?: { lat: number; lon: number }) {
  const session = await api.register({ type: 'd', name, tel, vehicleno, devicetype: 'web', devicetoken: null });
  await uploadPicture(api, session, picture);
  const driver: DemoDriver = { ...session, name, tel };
  if (!at) return { driver, close: () => undefined };
  const realtime = connectRealtime(`${api.url.replace(/^http/, 'ws')}/realtime`, { reconnectDelays: [50, 100] });
  await realtime.signIn(session.token);
  await realtime.set(`drivers/${session.id}/position`, { ...at, speed: 0, name, tel });
  return { driver, close: () => realtime.close() };
}

async function phone(browser: Browser, at = MERCED): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: at,
    colorScheme: 'light',
  });
  await context.addInitScript(() => {
    window.__ZAVZAV_TEST__ = true;
  });
  // No map tiles can be fetched here; the maps show their plain background.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(api.url);
  await page.waitForFunction(() => window.__zavzav !== undefined);
  await page.evaluate(() => window.__zavzav!.started);
  return { context, page };
}

/**
 * Waits for the screen to come to rest, then keeps it as docs/screens/<name>.png; `still` stops a
 * running animation at its first frame (Ionic's own transitions must run to their end).
 */
async function shot(page: Page, name: string, still = false): Promise<void> {
  await page.waitForTimeout(700);
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' }).catch(() => undefined);
  const picture = await page.screenshot({ caret: 'hide', ...(still ? { animations: 'disabled' as const } : {}) });
  // A palette of 256 colours is plenty for flat screens, and makes each picture a fraction of the size.
  await sharp(picture).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toFile(path.join(OUT, `${name}.png`));
  console.log(`docs/screens/${name}.png`);
}

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((to) => window.__zavzav!.go(to), address);
  await page.waitForFunction((wanted) => window.location.hash === wanted, address);
}

async function tapTab(page: Page, tab: 'Dashboard' | 'News' | 'Account'): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
}

async function answerAlert(page: Page, button = 'OK'): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.waitFor();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' }).catch(() => undefined);
}

async function rate(page: Page, stars: number, comment: string, pictureName?: string): Promise<void> {
  const dialog = page.locator('ion-modal.zz-feedback-modal');
  await dialog.getByText('Your Feedback').waitFor();
  await dialog.getByRole('radio', { name: `${stars} stars` }).click();
  await dialog.getByPlaceholder('Type your comment here.').fill(comment);
  if (pictureName) await shot(page, pictureName);
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await dialog.waitFor({ state: 'detached' });
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS } });
const browser = await launchBrowser();
const closers: (() => void)[] = [];
const phones: Page[] = [];
try {
  // ---- accounts: login, password reset, registration with the legal terms ----
  const { page: p } = await phone(browser);
  phones.push(p);
  await p.locator('.screen-login .zz-login-button').waitFor();
  await shot(p, 'login');
  await p.locator('.zz-login-button').click();
  await p.getByPlaceholder('Email').waitFor();
  await shot(p, 'login-fields');
  await p.getByText('Forgot your password ?').click();
  await p.locator('.screen-forgot-password').waitFor();
  await shot(p, 'forgot-password');
  await p.goBack();
  await p.locator('.zz-second-button').click();
  const register = p.locator('.screen-register');
  await register.waitFor();
  await register.getByPlaceholder('Name', { exact: true }).fill('Maya Lopez');
  await register.getByPlaceholder('Email', { exact: true }).fill('maya@example.com');
  await register.getByPlaceholder('Tel', { exact: true }).fill('2095550147');
  await register.getByPlaceholder('Password', { exact: true }).fill('maya-rides-2026');
  await register.getByPlaceholder('Confirm Password', { exact: true }).fill('maya-rides-2026');
  await shot(p, 'register');
  await register.locator('.zz-signup-button').click();
  await p.locator('.zz-legal-sheet .zz-agree').waitFor();
  await shot(p, 'legal');
  await p.locator('.zz-legal-sheet .zz-agree').click();
  await p.waitForFunction(() => window.location.hash === '#/tab/dash/1', undefined, { timeout: 15000 });
  const dash = p.locator('.screen-tab-dash');
  await dash.getByText('No drivers near you right now').waitFor();
  await shot(p, 'dash-no-drivers', true);

  await tapTab(p, 'News');
  await p.locator('.screen-tab-news').getByText('No news yet').waitFor();
  await shot(p, 'news-empty');
  await tapTab(p, 'Dashboard');

  // ---- the drivers come: two published by script, one who drives in the app ----
  const ravi = await demoDriver(api, 'Ravi Kumar', '2095550111', 'CA-3W-118', 'man-64.png');
  const ana = await demoDriver(api, 'Ana Silva', '2095550122', 'CA-3W-204', 'woman-64.png', near(0.3, -0.25));
  const joe = await demoDriver(api, 'Joe Park', '2095550133', 'CA-3W-377', 'man-64.png', near(-0.25, 0.3));
  closers.push(ana.close, joe.close);
  await dash.getByText('2 drivers near you').waitFor();
  await shot(p, 'dash', true);

  // Ravi drives in the app, a little over a kilometre north-east of the passenger.
  const raviAt = near(1.2, 0.5);
  const { page: d } = await phone(browser, { latitude: raviAt.lat, longitude: raviAt.lon });
  phones.push(d);
  await d.locator('.zz-login-button').click();
  await d.getByPlaceholder('Email').fill(ravi.driver.email);
  await d.getByPlaceholder('Password').fill(ravi.driver.password);
  await d.locator('.zz-login-button').click();
  const driverDash = d.locator('.screen-tab-driver-dash');
  await driverDash.getByText('Looking for trip requests near you…').waitFor();
  await driverDash.getByRole('button', { name: 'SEARCH' }).click();
  await driverDash.getByText('No trip requests near you right now').waitFor();
  await shot(d, 'driver-no-requests');
  await firstTick(d);

  // ---- the passenger's request, the wait, the offers ----
  await dash.getByPlaceholder('Destination location.').fill('Atwa');
  await dash.locator('.zz-address-suggestions').getByText('Atwater, California, United States', { exact: true }).click();
  await dash.getByRole('button', { name: 'FIND' }).click();
  await dash.getByText('Asking drivers nearby…').waitFor();
  await shot(p, 'dash-asking', true);
  await dash.getByRole('button', { name: 'SEARCH' }).click();
  await p.clock.fastForward(60000);
  await dash.getByText('No offers yet').waitFor();
  await shot(p, 'dash-no-offers');

  await driverDash.getByRole('button', { name: 'SEARCH' }).click();
  const request = driverDash.locator('ion-item-sliding', { hasText: 'To Atwater' });
  await request.waitFor();
  await shot(d, 'driver-requests');
  await swipeAndTap(d, request, 'Send offer');
  await request.waitFor({ state: 'detached' });
  const stored = (key: string) => p.evaluate((k) => Number(window.localStorage.getItem(`CapacitorStorage.${k}`)), key);
  const [tripid, passengerId] = [await stored('current_trip_id'), await stored('id')];
  for (const [who, at] of [[ana.driver, near(0.3, -0.25)], [joe.driver, near(-0.25, 0.3)]] as const) {
    await ok(api.call('sendRequest', { tripid, passenger: passengerId, driver: who.id, ratings: 4, lat: at.lat, lon: at.lon }, who));
  }
  await dash.locator('.zz-dash-offers').getByText('Joe Park', { exact: true }).waitFor();
  await dash.locator('.zz-dash-offers').getByText('Ravi Kumar', { exact: true }).waitFor();
  await shot(p, 'dash-offers');

  const offerOf = (name: string) => dash.locator('.zz-dash-offers ion-item-sliding').filter({ has: p.getByText(name, { exact: true }) });
  await swipeAndTap(p, offerOf('Ravi Kumar'), 'Profile');
  await p.locator('.screen-tab-dash-user h2').getByText('Ravi Kumar').waitFor();
  await shot(p, 'dash-user');
  await p.goBack();
  await dash.locator('.zz-dash-offers').waitFor();
  await swipeAndTap(p, offerOf('Ravi Kumar'), 'Choose');
  await dash.getByText('Please await for driver.').waitFor();
  await dash.locator('.zz-ride-card').getByText('Ravi', { exact: true }).waitFor();
  await dash.getByText('to the driver').waitFor();
  await shot(p, 'dash-trip', true);
  await driverDash.getByText('Passenger is wating.').waitFor();
  await shot(d, 'driver-trip');

  // ---- the end of the trip: the driver quits, both rate ----
  await driverDash.getByRole('button', { name: 'QUIT' }).click();
  await answerAlert(d);
  await rate(d, 5, 'Friendly and on time.');
  await rate(p, 5, 'Smooth ride, thank you!', 'feedback');

  // ---- the news feed (the app opened again: the feed shown before the trip was the empty one), its map and a profile ----
  await p.reload();
  await p.waitForFunction(() => window.__zavzav !== undefined);
  await p.evaluate(() => window.__zavzav!.started);
  await dash.getByRole('button', { name: 'FIND' }).waitFor();
  await tapTab(p, 'News');
  const news = p.locator('.screen-tab-news');
  await news.locator('ion-card').first().waitFor();
  await shot(p, 'news');
  await news.getByRole('button', { name: 'Map' }).first().click();
  await p.locator('.screen-tab-news-map').waitFor();
  await shot(p, 'news-map', true);
  await p.goBack();
  await go(p, `#/tab/news-user/${ravi.driver.id}`);
  await p.locator('.screen-tab-user h2').getByText('Ravi Kumar').waitFor();
  await shot(p, 'news-user');

  // ---- the account tab and its screens ----
  await tapTab(p, 'Account');
  await p.locator('.screen-tab-account').waitFor();
  await shot(p, 'account');
  await go(p, '#/tab/account-change');
  await shot(p, 'account-change');
  await go(p, '#/tab/account-contacts');
  await shot(p, 'account-contacts');

  // ---- the two small map screens of the dashboard ----
  await tapTab(p, 'Dashboard');
  await go(p, '#/tab/dash-distination');
  await shot(p, 'dash-distination', true);
  await go(p, '#/tab/dash-map');
  await shot(p, 'dash-map', true);

  const kb = readdirSync(OUT).reduce((sum, file) => sum + readFileSync(path.join(OUT, file)).length, 0) / 1024;
  console.log(`${readdirSync(OUT).length} pictures, ${kb.toFixed(0)} KB in all`);
} catch (error) {
  // What each phone showed when a step failed, beside the pictures.
  for (const [index, page] of phones.entries()) await page.screenshot({ path: path.join(OUT, `failed-${index}.png`) }).catch(() => undefined);
  throw error;
} finally {
  for (const close of closers) close();
  await browser.close();
  await api.stop();
}

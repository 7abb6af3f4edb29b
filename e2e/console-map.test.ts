/*
 * Compares two drawings of the same drivers on the console's live map: one built up through many
 * small updates, the other made afresh after zooming. Drivers are written straight into the
 * realtime tree of the server, and `place` keeps the test's own record of who stands where. An
 * operator is set up and signed in once the first hundred drivers exist, and the updates then
 * reach the open page. Any trace left by a moved or departed driver would make the two pictures
 * differ.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { totpCode } from '../server/src/domain/totp.ts';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';
import { watchAccessibility } from './accessibility.ts';

// Drivers stand on a grid whose points lie far enough apart that no two pictures overlap, so a
// drawing's pixels do not depend on which driver was drawn last.
const COLUMNS = 16;
const ROWS = 12;
const STEP = 0.003;
const CORNER = { lat: -33.88, lon: 151.19 };
/**
 * Slots are counted row by row from the corner. Slot 37 is row 2, column 5, so it lies at latitude
 * -33.88 + 0.006 = -33.874 and longitude 151.19 + 0.015 = 151.205.
 */
const slot = (n: number) => ({ lat: CORNER.lat + Math.floor(n / COLUMNS) * STEP, lon: CORNER.lon + (n % COLUMNS) * STEP });

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({ ZAVZAV_DEMO: '0' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Set-up goes over the API in two steps, since the secret returned by the first is needed to
 * compute the code for the second. The sign-in then goes through the page, which stays open in
 * `page` for the test.
 */
async function signIn(): Promise<void> {
  const added = await server.server.operators.add({ email: 'map@example.com', name: 'Map', role: 'dispatcher' }, null);
  if (!added.ok) throw new Error('no operator');
  const post = (path: string, body: object) =>
    fetch(`${server.url}/ops/api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const { data } = await post('setup/start', { token: added.value.setupToken });
  await post('setup/finish', { token: added.value.setupToken, password: 'a map test password', code: totpCode(data.secret, Date.now()) });
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await watchAccessibility(context);
  page = await context.newPage();
  await page.goto(`${server.url}/ops/`);
  await page.getByPlaceholder('you@example.com').fill('map@example.com');
  await page.getByPlaceholder('Password').fill('a map test password');
  // Thirty seconds ahead is the next step of the code, so the sign-in does not repeat the code
  // already spent on the set-up.
  await page.getByPlaceholder('6-digit code').fill(totpCode(data.secret, Date.now() + 30_000));
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The drivers' canvas as it stands, once the frames that were asked for have been drawn. */
async function pixels(): Promise<string> {
  // The second callback runs a frame after the first, by which time drawing asked for in the
  // earlier frame is done. Reading after a single callback could catch the canvas before it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => (document.querySelector('canvas.driver-canvas') as HTMLCanvasElement).toDataURL());
}

test('the live map after many moves, arrivals, departures and trips shows what a fresh drawing of the same drivers shows', async () => {
  const writer = server.server.realtime.writer;
  const place = new Map<number, number>();
  const driver = (id: number, n: number, trip = -1) =>
    writer.set(`drivers/${id}`, { position: { ...slot(n), speed: 0, name: `Driver ${id}` }, ondriving: 0, currenttrip: { tripid: trip, passenger: 1 } });
  for (let id = 1; id <= 100; id++) {
    place.set(id, id);
    await driver(id, id);
  }
  await signIn();
  await page.getByText('On the map: 100 drivers').waitFor();

  // With 16 × 12 = 192 slots and 100 drivers, 92 are free. A driver's present slot counts as
  // taken, so a move really changes the place and never puts two drivers on one slot.
  const free = () => [...Array(COLUMNS * ROWS).keys()].filter((n) => ![...place.values()].includes(n));
  for (let round = 0; round < 120; round++) {
    // 37 and 100 share no factor, so the first 100 rounds reach each driver once and the last 20
    // move some a second time. Round 3 gives 1 + 111 % 100 = 12.
    const id = 1 + ((round * 37) % 100);
    if (!place.has(id)) continue;
    const to = free()[(round * 11) % free().length]!;
    place.set(id, to);
    await writer.set(`drivers/${id}/position`, { ...slot(to), speed: 0, name: `Driver ${id}` });
    // Waiting for a frame in one round out of ten lets some moves be drawn while others may pile
    // up between frames.
    if (round % 10 === 0) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  for (const id of [3, 14, 15, 92]) {
    place.delete(id);
    await writer.set(`drivers/${id}`, null);
  }
  // Newcomers take the lowest free slot, which may be one that a moved or departed driver has
  // left, so drawing over a cleared place is covered too.
  for (const id of [101, 102]) {
    place.set(id, free()[0]!);
    await driver(id, place.get(id)!);
  }
  await writer.set('drivers/7/currenttrip', { tripid: 55, passenger: 1 });
  // 100 drivers less 4 departures plus 2 arrivals make 98. The count shows that the page has
  // caught up before its picture is taken.
  await page.getByText('On the map: 98 drivers').waitFor();
  const live = await pixels();

  // A zoom out and back redraws every driver afresh at the same place.
  await page.getByRole('button', { name: 'Zoom out' }).click();
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await page.waitForTimeout(600);
  // The data URLs are compared as text, so a single differing pixel is enough to fail.
  expect(await pixels()).toBe(live);
});

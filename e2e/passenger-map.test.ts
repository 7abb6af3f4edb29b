import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { dashboard, KM_PER_DEG, MERCED, passengerPhone } from './passenger-page.ts';
import { useApiAndBrowser } from './server-and-browser.ts';

const world = useApiAndBrowser();
/** Drivers' ids far above the accounts the test registers. */
const FIRST = 900_000;

/** A place in a crowded square of about 400 m around the passenger, so pictures overlap. */
function slot(n: number) {
  const column = n % 12;
  const row = Math.floor(n / 12) % 12;
  return { lat: MERCED.latitude + ((row - 6) * 0.035) / KM_PER_DEG, lon: MERCED.longitude + ((column - 6) * 0.035) / (KM_PER_DEG * Math.cos((MERCED.latitude * Math.PI) / 180)) };
}

/** A digest of the drivers' canvas as it stands, once the frames asked for and the drop-ins are drawn. */
async function pixels(page: Page): Promise<string> {
  await page.waitForTimeout(600);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(async () => {
    const canvas = document.querySelector('.screen-tab-dash canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const digest = await crypto.subtle.digest('SHA-256', data);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

it('the passenger\'s map after many moves, arrivals and departures of drivers shows what a fresh drawing of the same drivers shows', async () => {
  const writer = world.api.server.realtime.writer;
  const place = new Map<number, number>();
  const driver = (id: number, n: number, trip = -1) =>
    writer.set(`drivers/${id}`, { position: { ...slot(n), speed: 0, name: `Driver ${id}`, tel: '0770000000' }, ondriving: 0, currenttrip: { tripid: trip, passenger: 1 } });
  for (let id = FIRST; id < FIRST + 60; id++) {
    place.set(id, id - FIRST);
    await driver(id, id - FIRST);
  }
  const { page, context } = await passengerPhone(world.api, world.browser);
  const drivers = dashboard(page).getByRole('list', { name: 'Drivers nearby' }).getByRole('button');
  await expect.poll(() => drivers.count(), { timeout: 10000 }).toBe(60);
  // A zoom out and back, from the keyboard on the map, draws every driver afresh. The first one
  // also puts the map's pixel grid where each later one leaves it (the page's first layout may
  // have left it half a pixel off).
  const map = dashboard(page).locator('.leaflet-container');
  const zoomOutAndBack = async () => {
    const before = await pixels(page);
    await map.focus();
    await page.keyboard.press('Minus');
    expect(await pixels(page)).not.toBe(before);
    await page.keyboard.press('Equal');
    await page.waitForTimeout(300);
  };
  await zoomOutAndBack();

  // Moves by a slot or two, so pictures leave and cover their neighbours, some within one frame.
  for (let round = 0; round < 150; round++) {
    const id = FIRST + ((round * 37) % 60);
    const to = (place.get(id)! + 1 + (round % 3) * 11) % 144;
    place.set(id, to);
    await writer.set(`drivers/${id}/position`, { ...slot(to), speed: 0, name: `Driver ${id}`, tel: '0770000000' });
    if (round % 10 === 0) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // Two take a trip and leave the map, one goes offline, two arrive.
  await writer.set(`drivers/${FIRST + 3}/currenttrip`, { tripid: 77, passenger: 1 });
  await writer.set(`drivers/${FIRST + 14}/currenttrip`, { tripid: 78, passenger: 1 });
  await writer.set(`drivers/${FIRST + 15}`, null);
  await driver(FIRST + 60, 5);
  await driver(FIRST + 61, 70);
  await expect.poll(() => drivers.count()).toBe(59);
  const live = await pixels(page);

  await zoomOutAndBack();
  expect(await pixels(page)).toBe(live);
  await context.close();
});

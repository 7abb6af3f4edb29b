import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ApiServer } from '../server/test/support/api-client.ts';
import { phone, type Phone } from '../server/test/support/trip-phones.ts';
import { loginInApp, waitForAddress } from './login-page.ts';
import { launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';
import type { Browser } from 'playwright-core';

/** Merced, California: the passenger stands at its centre; Atwater is a town of the gazetteer 12 km away. */
export const MERCED = { latitude: 37.3022, longitude: -120.483 };
export const KM_PER_DEG = (6371 * Math.PI) / 180;
/** A point `km` north of the passenger. */
export const northOfPassenger = (km: number) => ({ lat: MERCED.latitude + km / KM_PER_DEG, lon: MERCED.longitude });

export type User = Phone & { email: string; password: string };

async function ok(answer: Promise<{ body: { result?: boolean; msg?: string } }>): Promise<void> {
  const { body } = await answer;
  if (body.result !== true) throw new Error(`refused: ${JSON.stringify(body)}`);
}

/**
 * A driver played by a script: a registered driver with his own realtime connection, who
 * publishes his position (with his name and telephone, as his dashboard does), offers, and ends trips.
 */
export class ScriptedDriver {
  constructor(
    private readonly api: ApiServer,
    readonly user: User,
    readonly tel: string,
  ) {}

  static async register(api: ApiServer): Promise<ScriptedDriver> {
    const tel = `07${String(Date.now()).slice(-8)}`;
    const user = (await phone(api, 'd', { tel })) as User;
    return new ScriptedDriver(api, user, tel);
  }

  async moveTo(at: { lat: number; lon: number }): Promise<void> {
    await this.user.realtime.set(`drivers/${this.user.id}/position`, { lat: at.lat, lon: at.lon, speed: 0, name: this.user.name, tel: this.tel });
  }

  /** The open trip of this passenger that the driver sees near him. */
  async tripOf(passengerId: number, at: { lat: number; lon: number }): Promise<number> {
    let tripid: number | undefined;
    let last = '';
    const listed = expect
      .poll(
        async () => {
          const answer = await this.api.call('getTrips', { lat: at.lat, lon: at.lon, driverid: this.user.id }, this.user);
          const items = (answer.body.data ?? []) as { trip: { tripid: number }; passanger: { id: number } }[];
          tripid = items.find((item) => item.passanger.id === passengerId)?.trip.tripid;
          last = JSON.stringify(answer.body);
          return tripid;
        },
        { timeout: 10000 },
      )
      .toBeDefined();
    await listed.catch((err: unknown) => {
      throw new Error(`the driver's list never showed the trip; its last answer: ${last}`, { cause: err });
    });
    return tripid!;
  }

  /** An offer from `at`, where the driver's app publishes first (the server takes the published position); without a fare, the suggestion. */
  async offer(tripid: number, passengerId: number, at: { lat: number; lon: number }, fare?: number): Promise<void> {
    await this.moveTo(at);
    await ok(this.api.call('sendRequest', { tripid, passenger: passengerId, driver: this.user.id, ratings: 4, lat: at.lat, lon: at.lon, ...(fare === undefined ? {} : { fare }) }, this.user));
  }

  async endTrip(tripid: number, passengerId: number): Promise<void> {
    await ok(this.api.call('quitTripDriver', { tripid, driver: this.user.id, passenger: passengerId }, this.user));
  }

  close(): void {
    this.user.realtime.close();
  }
}

/** A passenger logged in on a phone of their own, at Merced's centre unless told, with the app's long timers on Playwright's clock. */
export async function passengerPhone(
  api: ApiServer,
  browser: Browser,
  at: { latitude: number; longitude: number } = MERCED,
): Promise<{ user: User; context: BrowserContext; page: Page }> {
  const user = (await phone(api, 'p')) as User;
  // The app logs in with its own socket; the script's is not needed.
  user.realtime.close();
  const context = await phoneContext(browser, { geolocation: at });
  const page = await context.newPage();
  await page.clock.install();
  await launchApp(page, api.url);
  await loginInApp(page, user.email, user.password);
  await waitForAddress(page, '#/tab/dash/1');
  // The dashboard has entered once the passenger's own marker is on its map and the login's spinner is gone.
  await dashboard(page).getByTitle('I am here.').waitFor();
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
  return { user, context, page };
}

export function dashboard(page: Page) {
  return page.locator('.screen-tab-dash');
}

/** The dashboard's map opens at this zoom. */
const DASH_ZOOM = 16;

/** Map pixels per degree of latitude at a latitude (Web Mercator, 256 px tiles). */
const pixelsPerDegree = (lat: number, zoom: number) => (256 * 2 ** zoom) / 360 / Math.cos((lat * Math.PI) / 180);

/**
 * Taps the picture of a driver standing `km` north of the passenger, where a person sees it:
 * above the passenger's own pin (whose point is the middle of its lower tip) by that distance at
 * the dashboard's zoom. A driver's picture is 32 px square and stands on its point.
 */
export async function tapDriverPicture(page: Page, km: number): Promise<void> {
  // Once the markers have dropped in (the pin's keyframe, the pictures' fall of as long).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.waitForTimeout(500);
  const pin = await dashboard(page).getByTitle('I am here.').boundingBox();
  if (!pin) throw new Error("the passenger's own marker is not on the map");
  const up = (km / KM_PER_DEG) * pixelsPerDegree(MERCED.latitude, DASH_ZOOM);
  await page.mouse.click(pin.x + pin.width / 2, pin.y + pin.height - up - 16);
}

/** Types a destination, picks the suggestion that names it, and taps FIND. */
export async function requestTrip(page: Page, typed: string, suggestion: string): Promise<void> {
  const screen = dashboard(page);
  await screen.getByPlaceholder('Destination location.').fill(typed);
  await screen.locator('.zz-address-suggestions').getByText(suggestion, { exact: true }).click();
  await expect.poll(() => screen.getByPlaceholder('Destination location.').inputValue()).toBe(suggestion);
  await screen.getByRole('button', { name: 'FIND' }).click();
}

/** Uncovers an offer's buttons with a swipe to the left, as a finger does. */
export async function swipeLeft(page: Page, text: string): Promise<void> {
  const item = dashboard(page).locator('ion-item-sliding').filter({ has: page.getByText(text, { exact: true }) });
  const box = await item.boundingBox();
  if (!box) throw new Error(`no offer of ${text} on screen`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
  await page.mouse.move(box.x + 20, y, { steps: 8 });
  await page.mouse.up();
}

/** Taps OK on the alert or confirm dialog showing this text. */
export async function answerDialog(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK'): Promise<void> {
  const dialog = visibleAlert(page).filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' }).catch(() => undefined);
}

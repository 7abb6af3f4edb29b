import type { Locator, Page } from 'playwright-core';
import { POSITION_LOOP_DELAY_MS, POSITION_LOOP_PERIOD_MS } from '../app/src/screens/dashboards/position-loop.ts';

/** Steps of the driver dashboard, done the way a driver does them: by what the screen shows. */

/**
 * Brings a dashboard's position publisher to its first tick, 53 s after it started: the 3 s start
 * delay, then the 50 s period (a jump fires each due timer once, so one jump cannot do both).
 */
export async function firstTick(page: Page): Promise<void> {
  await page.clock.fastForward(POSITION_LOOP_DELAY_MS);
  await page.clock.fastForward(POSITION_LOOP_PERIOD_MS);
}

/** The next tick of a running publisher. */
export async function nextTick(page: Page): Promise<void> {
  await page.clock.fastForward(POSITION_LOOP_PERIOD_MS);
}

export function driverScreen(page: Page) {
  return page.locator('.screen-tab-driver-dash');
}

/** The request entry whose title names this destination (and, given a name, placed by that passenger). */
export function requestEntry(page: Page, destination: string, by?: string) {
  const entry = driverScreen(page).locator('ion-item-sliding', { hasText: `To ${destination}` });
  return by === undefined ? entry : entry.filter({ hasText: `by ${by}` });
}

/** Swipes an entry to the left and taps one of the buttons it uncovers. */
export async function swipeAndTap(page: Page, entry: Locator, button: 'Profile' | 'Send offer' | 'Choose'): Promise<void> {
  const box = await entry.boundingBox();
  if (!box) throw new Error('the request is not on the screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 20 - step * 30, y);
  await page.mouse.up();
  await entry.getByRole('button', { name: button }).click();
}

/** The quit button, its confirmation, then the feedback dialog filled in and sent. */
export async function quitAndRate(page: Page, stars: number, comment: string): Promise<void> {
  await driverScreen(page).getByRole('button', { name: 'QUIT' }).click();
  const confirm = page.locator('ion-alert:not(.overlay-hidden)');
  await confirm.getByText('Are you sure you want to cancel this trip?').waitFor();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await rateInDialog(page, stars, comment);
}

/** Fills in the open feedback dialog and taps SEND. */
export async function rateInDialog(page: Page, stars: number, comment: string): Promise<void> {
  const dialog = page.locator('ion-modal.zz-feedback-modal');
  await dialog.getByText('Your Feedback').waitFor();
  await dialog.getByRole('radio', { name: stars === 1 ? '1 star' : `${stars} stars` }).click();
  await dialog.getByPlaceholder('Type your comment here.').fill(comment);
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await dialog.waitFor({ state: 'detached' });
}

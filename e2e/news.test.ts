/*
 * Checks the news feed end to end, in a real browser against a running API server. The setup plays
 * one complete trip through API calls, which fills the feeds of a passenger and two drivers kept
 * in module variables. Each test then logs one user in on a fresh phone context, opens the news
 * tab and compares the cards with the sentences the server returns for that user. The tests share
 * these accounts and their order counts: the first expects six items in the passenger's feed, and
 * the third adds a seventh.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startApi, type ApiServer, type Session } from '../server/test/support/api-client.ts';
import { phone, tripFields, type Phone } from '../server/test/support/trip-phones.ts';
import { ROOMY_RATE_LIMITS } from '../server/test/support/rate-limits.ts';
import { launchBrowser } from './harness.ts';
import { loginInApp, waitForAddress } from './login-page.ts';
import { addressOf, launchApp, phoneContext, visibleAlert } from './shell-helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both drivers offer from this one position, a few hundredths of a kilometre from where the
 * passenger later accepts.
 */
const NEAR = { lat: 6.9275, lon: 79.8615 };

let api: ApiServer;
let browser: Browser;
/** A phone of the test, with the login its registration made. */
type User = Phone & { email: string; password: string };

let passenger: User;
let chosen: User;
let other: User;
let tripid: number;

/**
 * A refusal arrives as an ordinary body whose result is not true, so it is turned into an
 * exception here. A failed step then stops the test at once, with the server's answer in the
 * message.
 */
async function ok(answer: Promise<{ body: { result?: boolean; msg?: string } }>): Promise<void> {
  const { body } = await answer;
  if (body.result !== true) throw new Error(`refused: ${JSON.stringify(body)}`);
}

/** Gives the user a picture of their own, as the account tab's upload does. */
async function uploadPicture(user: Session): Promise<void> {
  const form = new FormData();
  form.set('id', String(user.id));
  form.set('profilepic', new Blob([readFileSync(path.join(here, '../app/public/img/man-64.png'))], { type: 'image/png' }), 'me.png');
  // The parsed JSON is wrapped in an object with a body, the shape ok expects, because this upload
  // uses fetch directly instead of api.call.
  await ok(fetch(`${api.url}/api/v1/user/upload/picture`, { method: 'POST', headers: api.headers(user), body: form }).then(async (r) => ({ body: await r.json() })));
}

/** A whole trip: two drivers offer, the passenger chooses one, quits, and both rate each other. */
async function completedTrip(): Promise<void> {
  // The order of the three calls fixes the roles: one registration of type p, then two of type d.
  [passenger, chosen, other] = (await Promise.all([phone(api, 'p'), phone(api, 'd'), phone(api, 'd')])) as User[] as [User, User, User];
  // Only the chosen driver gets a picture. The other driver stays without one, which gives
  // headerPictures a "not-found" case to tell apart.
  await uploadPicture(chosen);
  const created = await api.call('createTrip', tripFields(passenger), passenger);
  tripid = (created.body.data as { tripid: number }).tripid;
  // The offers are awaited one by one, not sent together, so their order in the feed is fixed.
  // Newest first, the other driver's offer stands above the chosen driver's, at indexes 3 and 4 of
  // the passenger's list.
  for (const driver of [chosen, other]) {
    await ok(api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, ratings: 0, ...NEAR }, driver));
  }
  await ok(api.call('acceptRequest', { tripid, driver: chosen.id, passenger: passenger.id, lat: 6.9271, lon: 79.8612 }, passenger));
  await ok(api.call('quitTripPassenger', { tripid, driver: chosen.id, passenger: passenger.id }, passenger));
  // The two ratings differ on purpose of telling them apart: the passenger gives 5, which tops the
  // driver's feed, and the driver gives 3, which tops the passenger's.
  await ok(api.call('submitFeedback', { tripid, driver: chosen.id, passenger: passenger.id, type: 'p', comment: 'Smooth ride', rating: 5 }, passenger));
  await ok(api.call('submitFeedback', { tripid, driver: chosen.id, passenger: passenger.id, type: 'd', comment: 'On time', rating: 3 }, chosen));
}

/** The sentences of the user's feed as the server writes them, newest first. */
async function sentences(user: Session): Promise<string[]> {
  // A limit of 20 takes in the whole feed of these tests in one call, while the screen loads five
  // at a time. Items with an empty sentence are dropped, so an index counts only items that have
  // text.
  const answer = await api.call('getActivitiesByUser', { user: user.id, type: 'p', limit: 20, offset: 0 }, user);
  return (answer.body.data as { text: { first: string } }[]).map((item) => item.text.first).filter((first) => first !== '');
}

beforeAll(async () => {
  // The server must be up before completedTrip, which works entirely through its API.
  api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS } });
  browser = await launchBrowser();
  await completedTrip();
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed halfway and left some of
  // these variables unset.
  for (const p of [passenger, chosen, other]) p?.realtime.close();
  await browser?.close();
  await api?.stop();
});

/** Logs the user in on a phone of their own and opens the news tab. */
async function newsOf(user: User, dashboard: string): Promise<Page> {
  // A street away from where the trip started, so that the two markers do not cover each other.
  const context = await phoneContext(browser, { geolocation: { latitude: 6.9281, longitude: 79.8612 } });
  const page = await context.newPage();
  await launchApp(page, api.url);
  await loginInApp(page, user.email, user.password);
  // The address to wait for depends on the account: passengers land on #/tab/dash/1, drivers on
  // #/tab/dash-driver-dash. Waiting for it ensures the login has finished before the tab is
  // tapped.
  await waitForAddress(page, dashboard);
  await page.getByRole('tab', { name: 'News' }).click();
  await waitForAddress(page, '#/tab/news');
  return page;
}

/**
 * Locators are looked up again at each use, so these keep matching after the feed reloads. The
 * screen's class keeps cards and texts of other screens out of the match.
 */
const feed = (page: Page) => page.locator('.screen-tab-news');
const cards = (page: Page) => feed(page).locator('ion-card');

/** Each card as a person reads it: the name in its header and its sentence. */
async function readCards(page: Page): Promise<string[]> {
  // This reads whatever cards exist at that moment without waiting, so callers first poll for the
  // count they expect. A missing header or body becomes an empty string, not an error.
  return cards(page).evaluateAll((list) =>
    list.map((card) => `${card.querySelector('h2')?.textContent ?? ''}: ${card.querySelector('.zz-activity-body')?.textContent?.trim() ?? ''}`),
  );
}

/** The header pictures once they have settled: "picture" for a user's own, "not-found" for none. */
async function headerPictures(page: Page): Promise<string[]> {
  // Settled means loaded and no longer showing the picture that ends in 22.GIF. With no pictures
  // the check passes at once and the result is an empty list, so the cards must be there first.
  const pictures = cards(page).locator('.zz-activity-header img');
  await expect
    .poll(() => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && !img.src.endsWith('22.GIF'))))
    .toBe(true);
  return pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => (img.src.endsWith('not-found.png') ? 'not-found' : 'picture')));
}

describe('the news feed after a completed trip', () => {
  it("the passenger pages through the trip's items, opens the trip's map and the driver's profile", async () => {
    const page = await newsOf(passenger, '#/tab/dash/1');
    const expected = await sentences(passenger);
    // Six items are one more than a page of five, which leaves exactly one for the tap on "more".
    expect(expected).toHaveLength(6);

    await expect.poll(() => cards(page).count()).toBe(5);
    const firstPage = await readCards(page);
    // Splitting at the colon gives the name at 0 and the sentence at 1. The third card is compared
    // with a fixed text, since it does not show the server's sentence.
    expect(firstPage.map((card) => card.split(': ')[1])).toEqual([expected[0], expected[1], 'View trip in the map.', expected[3], expected[4]]);
    expect(firstPage.map((card) => card.split(': ')[0])).toEqual([chosen.name, chosen.name, chosen.name, other.name, chosen.name]);
    expect(await headerPictures(page)).toEqual(['picture', 'picture', 'picture', 'not-found', 'picture']);
    await expect.poll(() => cards(page).first().getByRole('img', { name: / stars$/ }).getAttribute('aria-label')).toBe('3 of 5 stars');

    await feed(page).getByText('more', { exact: true }).click();
    await expect.poll(() => cards(page).count()).toBe(6);
    expect((await readCards(page))[5]).toBe(`${passenger.name}: ${expected[5]}`);

    const tripCard = cards(page).nth(1);
    await tripCard.getByRole('button', { name: 'Map' }).click();
    // Only the start of the address is compared; what follows the prefix is left open.
    await page.waitForFunction(() => window.location.hash.startsWith('#/tab/news-map/trip/'));
    const map = page.locator('.screen-tab-news-map');
    for (const [title, icon] of [
      ["I'm here", 'man-64.png'],
      ['Start', 'start-48.png'],
      ['Destination', 'checkered_flag.png'],
    ]) {
      await expect.poll(() => map.locator(`img.leaflet-marker-icon[title="${title}"]`).getAttribute('src')).toMatch(new RegExp(`${icon}$`));
    }
    await map.locator('img.leaflet-marker-icon[title="Start"]').click();
    await expect.poll(() => map.locator('.leaflet-popup-content').textContent()).toMatch(/^Start-./);

    await page.locator('.screen-tab-news-map .zz-back').click();
    await waitForAddress(page, '#/tab/news');
    await cards(page).first().locator('.zz-activity-header').click();
    await waitForAddress(page, `#/tab/news-user/${chosen.id}`);
    const profile = page.locator('.screen-tab-user');
    await expect.poll(() => profile.locator('h2').textContent()).toBe(chosen.name);
    expect(await profile.getByText('Driver', { exact: true }).count()).toBe(1);
    // The profile shows 5, the rating the passenger gave this driver; the 3 on the feed card is
    // what the driver gave the passenger.
    await expect.poll(() => profile.getByRole('img', { name: / stars$/ }).getAttribute('aria-label')).toBe('5 of 5 stars');
    await page.context().close();
  });

  it("the driver sees the passenger's rating, the trip and the acceptance; the passenger's header opens their profile", async () => {
    const page = await newsOf(chosen, '#/tab/dash-driver-dash');
    const expected = await sentences(chosen);
    // The count comes from the server's list, and the comparison below then requires it to be
    // three.
    await expect.poll(() => cards(page).count()).toBe(expected.length);
    expect(await readCards(page)).toEqual([
      `${passenger.name}: ${expected[0]}`,
      `${passenger.name}: ${expected[1]}`,
      `${passenger.name}: View trip in the map.`,
    ]);
    await expect.poll(() => cards(page).first().getByRole('img', { name: / stars$/ }).getAttribute('aria-label')).toBe('5 of 5 stars');
    // The last page is reached: "more" asks again and adds nothing.
    await feed(page).getByText('more', { exact: true }).click();
    await expect.poll(() => feed(page).getByText('more', { exact: true }).count()).toBe(1);
    expect(await cards(page).count()).toBe(3);

    await cards(page).first().locator('.zz-activity-header').click();
    await waitForAddress(page, `#/tab/news-user/${passenger.id}`);
    const profile = page.locator('.screen-tab-user');
    await expect.poll(() => profile.locator('h2').textContent()).toBe(passenger.name);
    expect(await profile.getByText('Passenger', { exact: true }).count()).toBe(1);
    expect(addressOf(page)).toBe(`#/tab/news-user/${passenger.id}`);
    await page.context().close();
  });

  it('pull-to-refresh brings the newest activity to the top; a scroll that comes to rest asks for the next page', async () => {
    const page = await newsOf(passenger, '#/tab/dash/1');
    await expect.poll(() => cards(page).count()).toBe(5);
    // A new request of the passenger's own (an offer would push the passenger to the dashboard).
    await ok(api.call('createTrip', tripFields(passenger), passenger));
    // Read after the new request, so index 0 is that request. The open page still shows the older
    // list until it is refreshed.
    const newest = (await sentences(passenger))[0];

    await cards(page).first().waitFor({ state: 'visible' });
    const box = (await cards(page).first().boundingBox())!;
    // The drag starts 20 px below the card's top edge and goes down 100 px, in ten moves of 10 px.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Past the distance that arms the refresher, short of the one that starts it without a release.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 10);
    await expect.poll(() => feed(page).getByText('Pull to refresh...').isVisible()).toBe(true);
    await page.mouse.up();
    await expect.poll(async () => (await readCards(page))[0]).toBe(`${passenger.name}: ${newest}`);

    // The wait is set up before the scroll, so a request sent immediately cannot be missed. Offset
    // 5 is the page that follows the first five items.
    const nextPage = page.waitForRequest((request) => request.url().includes('activity/user/all') && new URL(request.url()).searchParams.get('offset') === '5');
    await feed(page).locator('ion-content').evaluate(async (content) => {
      // The element that scrolls sits inside ion-content, so it has to be asked for before it can
      // be moved to its end.
      const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTo({ top: scroller.scrollHeight });
    });
    await nextPage;
    // Seven is the six items of the completed trip plus the new request: five on the first page
    // and two on the second.
    await expect.poll(() => cards(page).count()).toBe(7);
    await page.context().close();
  });

  it("a stranger's profile, in the news tab and in the dashboard tab, leaves email and telephone empty and Call says so", async () => {
    const page = await newsOf(other, '#/tab/dash-driver-dash');
    // The same profile is opened in two tabs, each with its own address and screen class.
    for (const [address, screen] of [
      [`#/tab/news-user/${chosen.id}`, '.screen-tab-user'],
      [`#/tab/dash-user/${chosen.id}`, '.screen-tab-dash-user'],
    ] as const) {
      // Opened as the dashboards' person buttons open a profile: by its address.
      await page.evaluate((to) => window.__zavzav!.go(to), address);
      await waitForAddress(page, address);
      const profile = page.locator(screen);
      await expect.poll(() => profile.locator('h2').textContent()).toBe(chosen.name);
      // The label matches as a substring, so several rows may qualify; the first note among them
      // is the one read.
      const value = (label: string) => profile.locator('ion-item', { hasText: label }).locator('ion-note').first().textContent();
      expect([await value('Email'), await value('Call'), await value('Vehicle'), await value('Registration No')]).toEqual(['', '', 'zavzav', expect.stringMatching(/^WP-/)]);
      await profile.locator('ion-item', { hasText: 'Call' }).click();
      const alert = visibleAlert(page);
      await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Telephone number is empty.');
      expect(await alert.locator('.alert-title').textContent()).toBe('ZavZav');
      await alert.getByRole('button', { name: 'OK' }).click();
      // The alert has to be gone before the second address is opened, or the next round could read
      // this one.
      await expect.poll(() => visibleAlert(page).count()).toBe(0);
    }
    await page.context().close();
  });
});

describe('an empty feed', () => {
  it('a newcomer without activities is told the feed has no news yet', async () => {
    // This account is made here and not in the setup, so its socket is closed here too; afterAll
    // does not know it.
    const newcomer = (await phone(api, 'p')) as User;
    newcomer.realtime.close();
    const page = await newsOf(newcomer, '#/tab/dash/1');
    // Waiting for the text comes first, because a count of zero would also hold while the feed is
    // still loading.
    await feed(page).getByText('No news yet').waitFor();
    expect(await cards(page).count()).toBe(0);
    await page.context().close();
  });
});

/*
 * Works the operators' console in a browser while passengers and drivers act through the app's API
 * and realtime sockets. Server, browser and a clock moved by hand are shared, so the waiting times
 * of alerts pass at once. The first test follows an operator from set-up through an SOS to a
 * suspension, and checks the effect on the passenger's side as well. The second signs a dispatcher
 * in over the API and reads a fare dispute on the driver's and the trip's pages. Breaches of the
 * content security policy in the first test's page are gathered along the way and judged at the
 * end.
 */
import { treePaths } from '@zavzav/contract/realtime/records';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { totpCode } from '../server/src/domain/totp.ts';
import { startApi, type ApiServer } from '../server/test/support/api-client.ts';
import { ratedTrip, signedInOperator, testClock } from '../server/test/support/ops-client.ts';
import { phone, publishing, tripFields, type Phone } from '../server/test/support/trip-phones.ts';
import { launchBrowser } from './harness.ts';
import { watchAccessibility } from './accessibility.ts';

const clock = testClock();
let api: ApiServer;
let browser: Browser;
let page: Page;
const violations: string[] = [];

beforeAll(async () => {
  // The tests register several people from one machine within moments, so registration gets limits
  // wide enough not to refuse them.
  const roomy = { perClient: { max: 10000, window: 60000 }, perAddress: { max: 10000, window: 60000 } };
  api = await startApi({ build: { now: clock.now, distDir: DEFAULT_DIST_DIR, rateLimits: { register: roomy } } });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, permissions: ['notifications'] });
  await watchAccessibility(context);
  // The binding and the start script have to be set on the context before its page is opened, so
  // that breaches during the very first load are reported as well.
  await context.exposeBinding('__policyViolation', (_source, what: string) => void violations.push(what));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __policyViolation(what: string): void }).__policyViolation(`${event.effectiveDirective} ${event.blockedURI}`);
    });
    // Desktop notifications as the operator would see them, counted.
    const shown: string[] = [];
    (window as unknown as { __notifications: string[] }).__notifications = shown;
    // Takes the place of the browser's own notifications: permission reads as granted at once, and
    // constructing one merely adds its text to the list, which can be counted from outside the
    // page.
    class CountedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    (window as unknown as { Notification: unknown }).Notification = CountedNotification;
  });
  page = await context.newPage();
});
afterAll(async () => {
  await browser?.close();
  await api?.stop();
  // Checked after everything is closed, so a breach at any point of the page's life fails the file
  // even if each step passed.
  expect(violations).toEqual([]);
});

const notifications = () => page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications.length);

/** A passenger and a driver on an accepted trip, each with the app's realtime socket. */
async function runningTrip(): Promise<{ passenger: Phone; driver: Phone; tripid: number }> {
  // The order matters: the driver has a position first, then the passenger creates the trip, the
  // driver offers himself and the passenger accepts. The last argument of each call says whose
  // login it uses. Both sockets are left open, and the caller closes them.
  const passenger = await phone(api, 'p', { name: 'Asha Perera', tel: '+94771230001' });
  const driver = await phone(api, 'd', { name: 'Ravi Silva', tel: '+94771230002', vehicleno: 'BC-1234' });
  await publishing(api, driver, { lat: 6.9272, lon: 79.8613 });
  await api.server.realtime.writer.set(treePaths.driverPosition(driver.id), { lat: 6.9272, lon: 79.8613, speed: 0, name: driver.name, tel: '+94771230002' });
  const tripid = ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
  // Both answers are checked here, so a trip that did not get going fails at its cause and not
  // later as a missing alert.
  expect((await api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, lat: 6.9272, lon: 79.8613 }, driver)).body.result).toBe(true);
  expect((await api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id }, passenger)).body.result).toBe(true);
  return { passenger, driver, tripid };
}

test('an admin sets up, signs in with a code, answers an SOS within seconds and suspends the passenger', async () => {
  // The operator is added directly on the server; the token this returns is what opens the set-up
  // page.
  const added = await api.server.operators.add({ email: 'desk@example.com', name: 'Dana Desk', role: 'admin' }, null);
  if (!added.ok) throw new Error(added.msg);

  // The set-up link: the QR code and its key, a password, and the first code of the authenticator.
  await page.goto(`${api.url}/ops/#/setup/${added.value.setupToken}`);
  await page.getByAltText('QR code of the authenticator key').waitFor();
  // The key is read from the page as a person would type it into an authenticator, so the codes
  // computed from it also prove that the page shows the right one.
  const secret = (await page.locator('[data-test=totp-secret]').textContent())!.trim();
  await page.getByPlaceholder('At least 12 characters').fill('a desk password for nights');
  await page.getByPlaceholder('The same password').fill('a desk password for nights');
  await page.getByPlaceholder('6-digit code from the app').fill(totpCode(secret, clock.now()));
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await page.getByText('Your account is ready').waitFor();

  await page.getByRole('link', { name: 'Go to sign-in' }).click();
  await page.getByPlaceholder('you@example.com').fill('desk@example.com');
  await page.getByPlaceholder('Password').fill('a desk password for nights');
  // The code of the next 30-second step, because the present one was already used to finish the
  // set-up.
  await page.getByPlaceholder('6-digit code').fill(totpCode(secret, clock.now() + 30_000));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText('Dana Desk (admin)').waitFor();
  await page.getByText('Drivers online').waitFor();

  // An SOS raised over the app's endpoint reaches the queue within 2 s, with a notification.
  const { passenger, driver, tripid } = await runningTrip();
  await page.getByRole('link', { name: /SOS queue/ }).click();
  const row = page.locator('.alert-list li', { hasText: `Asha Perera on trip ${tripid}` });
  // The wait starts before the SOS is sent and is awaited afterwards, so the two seconds cover the
  // whole way from the call to the row. Awaiting the answer first would leave that time out of the
  // limit.
  const seen = row.waitFor({ timeout: 2000 });
  const raised = api.call('sendPanic', { userid: passenger.id, tripid, lat: 6.928, lon: 79.862 }, passenger);
  await seen;
  expect((await raised).body.result).toBe(true);
  expect(await notifications()).toBe(1);
  await row.click();
  await page.getByText('Asha Perera (passenger), +94771230001').waitFor();
  await page.getByText('Ravi Silva (driver), +94771230002').waitFor();
  await page.getByText('BC-1234').first().waitFor();

  // Nobody acknowledges for a minute: it is raised again, to the sound and a second notification.
  clock.advance(61_000);
  // The test's clock has jumped 61 seconds, just past the minute, while the limit of 3 seconds
  // here is real time for the server to notice and the page to show it.
  await row.getByText('raised again 1×').waitFor({ timeout: 3000 });
  await expect.poll(notifications).toBe(2);
  await page.getByRole('button', { name: 'Acknowledge' }).click();
  await row.getByText('acknowledged').waitFor();
  // Three more minutes on the test's clock would be enough for further reminders if the alert were
  // still open. The real pause after it gives one time to appear, so the unchanged counts of 1 and
  // 2 show that acknowledging stopped them.
  clock.advance(180_000);
  await page.waitForTimeout(2500);
  expect(await row.getByText('raised again 1×').count()).toBe(1);
  expect(await notifications()).toBe(2);
  await page.getByPlaceholder(/What was done/).fill('Called Asha: safe, driver took a wrong turn');
  await page.getByRole('button', { name: 'Add note' }).click();
  await page.getByText('Dana Desk: Called Asha: safe, driver took a wrong turn').waitFor();

  // Suspending the passenger: their next app call is refused and their socket is signed out.
  await page.getByRole('link', { name: 'People' }).click();
  // Part of the name in small letters, so the search has to match beginnings of words and
  // disregard case.
  await page.getByPlaceholder('Name, phone, e-mail or vehicle number').fill('asha per');
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: 'Asha Perera' }).click();
  await page.getByPlaceholder('Reason (written to the audit log)').fill('raised false alarms');
  await page.getByRole('button', { name: 'Suspend' }).click();
  await page.getByText('The user is suspended').waitFor();
  // The login the passenger already holds must stop working at once, not just the next attempt to
  // log in. The socket is polled because its sign-out arrives separately from this answer.
  expect((await api.call('getUserById', { id: passenger.id }, passenger)).status).toBe(401);
  await expect.poll(() => passenger.realtime.currentUser()).toBeNull();
  await page.getByText('Suspended by Dana Desk').waitFor();

  // The suspension and the acknowledgement were made on different pages, and both must have left
  // an entry in the audit log.
  await page.getByRole('link', { name: 'Operators and audit' }).click();
  await page.getByRole('cell', { name: 'suspended user' }).waitFor();
  await page.getByRole('cell', { name: 'acknowledged alert' }).waitFor();
  passenger.realtime.close();
  driver.realtime.close();
});

test("a driver's page counts and lists the fare disputes against him, and the disputed trip's page shows the dispute with the fixed fare", async () => {
  const driver = await api.register({ type: 'd', name: 'Kamal Perera', vehicleno: 'FD-77' });
  const passenger = await api.register({ type: 'p', name: 'Nadia Silva' });
  // The flag makes this the disputed trip; the one below has none. With both on the same driver
  // and passenger, a count of 1 shows that calm trips are left out.
  const disputed = await ratedTrip(api, passenger, driver, 9.5, true);
  // Moves the clock on by a second so that the two trips do not share the same moment.
  clock.advance(1000);
  await ratedTrip(api, passenger, driver, 6.5, false);
  const dispatcher = await signedInOperator(api, 'dispatcher', clock);
  // A context of its own keeps this dispatcher's session apart from the admin's in the first test.
  // The fixed locale keeps amounts in the form the checks expect, such as $9.50.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
  await watchAccessibility(context);
  const [name, value] = dispatcher.cookie.split('=') as [string, string];
  // The session was opened over the API, so its cookie is handed to the browser before the first
  // page loads and the sign-in form is skipped.
  await context.addCookies([{ name, value, url: api.url }]);
  const desk = await context.newPage();
  try {
    await desk.goto(`${api.url}/ops/#/people`);
    await desk.getByPlaceholder('Name, phone, e-mail or vehicle number').fill('fd-77');
    await desk.getByRole('button', { name: 'Search' }).click();
    await desk.getByRole('link', { name: 'Kamal Perera' }).click();
    await desk.getByText('1 against them as a driver').waitFor();
    // The disputes' table: its header and the one disputed trip, not the calm one.
    const disputes = desk.getByRole('table').filter({ has: desk.getByRole('columnheader', { name: 'Fixed fare' }) });
    // One header row and one dispute make 2; a listed calm trip would make 3.
    expect(await disputes.getByRole('row').count()).toBe(2);
    const row = disputes.getByRole('row').filter({ hasText: 'Nadia Silva' }).filter({ hasText: '$9.50' });
    // Exact matching matters for short numbers: trip 1 would otherwise also match a link named 11.
    await row.getByRole('link', { name: String(disputed), exact: true }).click();
    await desk.getByText('Fare: $9.50 (fixed at the choice)').waitFor();
    await desk.getByText(/Fare dispute: Nadia Silva said the driver asked for more than the fare \(\$9\.50\)/).waitFor();
    await desk.getByText('Nadia Silva said Kamal Perera asked for more than the fare fixed at $9.50').waitFor();
  } finally {
    // The browser is shared, so the context is closed even when a check above fails.
    await context.close();
  }
});

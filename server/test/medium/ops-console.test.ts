/*
 * Walks through the console's main stories over HTTP and realtime sockets: signing in and out,
 * reading the live tree, fare disputes, suspension and the SOS queue. The tests share one server
 * and one clock that they move by hand, so time limits are reached without waiting. Since the
 * clock keeps what earlier tests added and old rows stay in the database, each test makes its own
 * people and looks for them by id. Effects on HTTP are checked at once, those on a socket by
 * polling, because they reach the client a little later.
 */
import { treePaths } from '@zavzav/contract/realtime/records';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { totpCode } from '../../src/domain/totp.ts';
import { connectRealtime } from '../../src/realtime/client.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';
import type { AlertItem, TripPage, UserPage } from '@zavzav/contract/ops';
import { alertRaiser, opsCall, ratedTrip, signedInOperator, testClock } from '../support/ops-client.ts';
import { phone } from '../support/trip-phones.ts';

let api: ApiServer;
const clock = testClock();
const wsUrl = () => `${api.url.replace(/^http/, 'ws')}/realtime`;

beforeAll(async () => {
  const roomy = { perClient: { max: 10000, window: 60000 }, perAddress: { max: 10000, window: 60000 } };
  // Only registration and set-up get roomy limits. The sign-in limits are left at the server's
  // own, which the test of failed sign-ins counts on.
  api = await startApi({ build: { now: clock.now, rateLimits: { register: roomy }, opsLimits: { setup: { perClient: { max: 10000, window: 60000 } } } } });
});
afterAll(async () => api?.stop());

describe('sign-in', () => {
  test('the set-up link works once; a code is taken once; the password and the code are both needed', async () => {
    // The address is given in mixed case here and in lower and upper case below, so comparing
    // addresses by exact case would fail the one sign-in that should succeed.
    const added = await api.server.operators.add({ email: 'Night.Shift@example.com', name: 'Night Shift', role: 'dispatcher' }, null);
    if (!added.ok) throw new Error(added.msg);
    const token = added.value.setupToken;
    const first = await opsCall(api.url, 'setupStart', { token });
    const again = await opsCall(api.url, 'setupStart', { token });
    const { secret, otpauthUri, qrSvg } = first.body.data as { secret: string; otpauthUri: string; qrSvg: string };
    // A second visit of the link shows the same secret, so an app scanned on the first one still works.
    expect((again.body.data as { secret: string }).secret).toBe(secret);
    expect(otpauthUri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    expect(qrSvg).toMatch(/^<svg/);
    const password = 'a long night-shift password';
    // A code from five minutes ahead is outside the accepted span. The refusal must not use up the
    // link: the next call finishes the set-up with the same token.
    expect((await opsCall(api.url, 'setupFinish', { token, password, code: totpCode(secret, clock.now() + 5 * 60_000) })).body.msg).toMatch(/code does not match/);
    expect((await opsCall(api.url, 'setupFinish', { token, password, code: totpCode(secret, clock.now()) })).body.result).toBe(true);
    expect((await opsCall(api.url, 'setupStart', { token })).body).toMatchObject({ result: false, msg: expect.stringMatching(/not valid or has expired/) });

    // Finishing the set-up used the code of the current step and the clock stands still, so the
    // first sign-in needs the code of the next 30-second step, which the server accepts early.
    const code = totpCode(secret, clock.now() + 30_000);
    // The order matters. The wrong password comes with the good next code and must not spend it,
    // since the third case signs in with that same code; the fourth then fails only because the
    // code has been taken.
    const cases: [what: string, fields: Record<string, unknown>, ok: boolean][] = [
      ['the code the set-up took', { email: 'night.shift@example.com', password, code: totpCode(secret, clock.now()) }, false],
      ['a wrong password', { email: 'night.shift@example.com', password: 'not the password', code }, false],
      ['another case of the address, the next code', { email: 'NIGHT.SHIFT@example.com', password, code }, true],
      ['the same code again', { email: 'night.shift@example.com', password, code }, false],
    ];
    for (const [what, fields, ok] of cases) {
      const answer = await opsCall(api.url, 'signIn', fields);
      expect(answer.body.result, what).toBe(ok);
      // All failures give the same message, so the answer does not tell which of the three fields
      // was wrong.
      if (!ok) expect(answer.body.msg, what).toBe('The e-mail address, the password or the code is incorrect.');
      else {
        const cookie = answer.headers.getSetCookie()[0]!;
        expect(cookie).toMatch(/HttpOnly/i);
        expect(cookie).toMatch(/SameSite=Strict/i);
        expect(cookie).not.toMatch(/Secure/i);
      }
    }
  });

  test('a console left idle signs out, and its realtime socket with it', async () => {
    const operator = await signedInOperator(api, 'dispatcher', clock);
    const ticket = ((await opsCall(api.url, 'realtimeTicket', {}, operator)).body.data as { ticket: string }).ticket;
    const socket = connectRealtime(wsUrl());
    await socket.signIn(ticket);
    expect(socket.currentUser()).not.toBeNull();
    clock.advance(31 * 60 * 1000);
    expect((await opsCall(api.url, 'session', {}, operator)).status).toBe(401);
    // The sweep is run by hand once the clock has moved. The sign-out then travels to the client
    // over the socket, so `currentUser` is polled and not read once.
    await api.server.operators.endStale();
    await expect.poll(() => socket.currentUser()).toBeNull();
    socket.close();
  });

  test('a disabled operator is signed out at once, socket and all, and signs in again only once enabled; nobody disables themselves', async () => {
    const admin = await signedInOperator(api, 'admin', clock);
    const dispatcher = await signedInOperator(api, 'dispatcher', clock);
    const ticket = ((await opsCall(api.url, 'realtimeTicket', {}, dispatcher)).body.data as { ticket: string }).ticket;
    const socket = connectRealtime(wsUrl());
    await socket.signIn(ticket);
    // Each sign-in half a minute after the last, with the code of the step after it (no code is taken twice).
    const signIn = () => {
      // Called at time T, it moves the clock to T + 30 s and sends the code for T + 60 s; the next
      // call sends the one for T + 90 s. Two calls add only a minute, so the admin's session does
      // not go idle meanwhile.
      clock.advance(30_000);
      return opsCall(api.url, 'signIn', { email: dispatcher.email, password: dispatcher.password, code: totpCode(dispatcher.secret, clock.now() + 30_000) });
    };

    // The admin's own id is refused, and the calls after it show that the admin's session still
    // works.
    expect((await opsCall(api.url, 'disableOperator', {}, admin, admin.operatorId)).body).toMatchObject({ result: false, msg: 'You cannot disable yourself: ask another admin.' });
    expect((await opsCall(api.url, 'disableOperator', {}, admin, 999_999)).body).toMatchObject({ result: false, msg: 'There is no such operator.' });
    expect((await opsCall(api.url, 'disableOperator', {}, admin, dispatcher.operatorId)).body.result).toBe(true);
    // The clock has not moved since the sign-in, so this 401 comes from the disabling and not from
    // idleness.
    expect((await opsCall(api.url, 'session', {}, dispatcher)).status).toBe(401);
    await expect.poll(() => socket.currentUser()).toBeNull();
    // The password is right and the code is new, so being disabled is what stops this sign-in.
    expect((await signIn()).body.result).toBe(false);
    const listed = (await opsCall(api.url, 'operators', {}, admin)).body.data as { id: number; disabled: boolean; active: boolean }[];
    expect(listed.find((o) => o.id === dispatcher.operatorId)).toMatchObject({ disabled: true, active: false });

    expect((await opsCall(api.url, 'enableOperator', {}, admin, dispatcher.operatorId)).body.result).toBe(true);
    // The session that was ended is not used again: after being enabled, the operator signs in
    // afresh.
    const again = await signIn();
    expect(again.body, JSON.stringify(again.body)).toMatchObject({ result: true });
    const audit = (await opsCall(api.url, 'audit', {}, admin)).body.data as { action: string; target: string }[];
    // `arrayContaining` ignores order and extra entries, so other audit lines about the same
    // operator do no harm.
    expect(audit.filter((e) => e.target === `operator ${dispatcher.operatorId}`).map((e) => e.action)).toEqual(expect.arrayContaining(['operator disabled', 'operator enabled']));
    socket.close();
  });

  test('failed sign-ins for an address wait longer and longer', async () => {
    const operator = await signedInOperator(api, 'dispatcher', clock);
    const statuses: number[] = [];
    // The clock stands still, so a wait that has begun never runs out during the loop. Five wrong
    // passwords are answered with 200, the sixth and seventh with 429. The operator is new, so no
    // earlier failures for this address are counted.
    for (let i = 0; i < 7; i++) statuses.push((await opsCall(api.url, 'signIn', { email: operator.email, password: 'wrong password', code: '000000' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('the realtime tree', () => {
  test('an operator reads the whole city and writes nothing; an app user still reads only near drivers', async () => {
    const driver = await phone(api, 'd');
    const passenger = await phone(api, 'p');
    // The position is set through the server's own writer, so the tree has an entry for this
    // driver whatever the phone has sent.
    await api.server.realtime.writer.set(treePaths.driverPosition(driver.id), { lat: 6.93, lon: 79.86, speed: 0, name: driver.name });
    const operator = await signedInOperator(api, 'dispatcher', clock);
    const ticket = ((await opsCall(api.url, 'realtimeTicket', {}, operator)).body.data as { ticket: string }).ticket;
    const socket = connectRealtime(wsUrl());
    await socket.signIn(ticket);
    const drivers = await socket.get('drivers');
    // The keys of the tree are ids as text, hence `String`. Only this driver is looked for,
    // because drivers of other tests may be listed too.
    expect(Object.keys(drivers as object)).toContain(String(driver.id));
    expect(await socket.get(treePaths.passenger(passenger.id))).not.toBeNull();
    await expect(socket.set(treePaths.driverPosition(driver.id), { lat: 1, lon: 1, speed: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    // The same read that succeeded for the operator is denied to a passenger, so the wider view
    // belongs to the operator's ticket.
    await expect(passenger.realtime.get('drivers')).rejects.toMatchObject({ code: 'permission-denied' });
    // A ticket is no session of the app.
    expect((await api.call('getUserById', { id: passenger.id }, { id: operator.operatorId, token: ticket })).status).toBe(401);
    socket.close();
    driver.realtime.close();
    passenger.realtime.close();
  });
});

describe('fare disputes', () => {
  test("a driver's page counts and lists the disputes against them, a passenger's those they filed; a trip's page shows its fixed fare and its dispute", async () => {
    const driver = await api.register({ type: 'd', name: 'Ravi Silva', vehicleno: 'FD-1' });
    const asha = await api.register({ type: 'p', name: 'Asha Perera' });
    const nimal = await api.register({ type: 'p', name: 'Nimal Fernando' });
    // The last argument decides whether the passenger disputes the fare: the trips at 9.5 and 8
    // are disputed, the one at 6.5 is not.
    const first = await ratedTrip(api, asha, driver, 9.5, true);
    // A second between the trips gives them different times, so newest first is a definite order:
    // `second` has to come before `first` below.
    clock.advance(1000);
    const calm = await ratedTrip(api, nimal, driver, 6.5, false);
    clock.advance(1000);
    const second = await ratedTrip(api, nimal, driver, 8, true);
    const dispatcher = await signedInOperator(api, 'dispatcher', clock);
    const userPage = async (id: number) => (await opsCall(api.url, 'userPage', {}, dispatcher, id)).body.data as UserPage;
    const tripPage = async (id: number) => (await opsCall(api.url, 'tripPage', {}, dispatcher, id)).body.data as TripPage;

    const ofDriver = await userPage(driver.id);
    // The driver had three trips, two of them disputed, and filed nothing.
    expect([ofDriver.disputes.against, ofDriver.disputes.filed]).toEqual([2, 0]);
    expect(ofDriver.disputes.latest.map((d) => [d.tripId, d.passengerName, d.driverName, d.fare, d.currency])).toEqual([
      [second, 'Nimal Fernando', 'Ravi Silva', 8, 'USD'],
      [first, 'Asha Perera', 'Ravi Silva', 9.5, 'USD'],
    ]);
    // The trip without a dispute is still listed among the driver's trips, with its fare.
    expect(ofDriver.trips.find((t) => t.id === calm)).toMatchObject({ fare: 6.5, currency: 'USD' });
    const ofNimal = await userPage(nimal.id);
    // Nimal made two trips and disputed one, so the count is of disputes and not of trips; Asha's
    // dispute must not appear.
    expect([ofNimal.disputes.against, ofNimal.disputes.filed, ofNimal.disputes.latest.map((d) => d.tripId)]).toEqual([0, 1, [second]]);

    const disputed = await tripPage(second);
    expect(disputed.trip).toMatchObject({ fare: 8, currency: 'USD' });
    expect(disputed.dispute).toMatchObject({ passengerId: nimal.id, driverId: driver.id, fare: 8, currency: 'USD' });
    expect(disputed.timeline.filter((e) => e.kind === 'dispute').map((e) => e.text)).toEqual(['Nimal Fernando said Ravi Silva asked for more than the fare fixed at $8']);
    const undisputed = await tripPage(calm);
    // Without a dispute the field is null, not left out, and the timeline has no entry of that
    // kind.
    expect([undisputed.dispute, undisputed.timeline.some((e) => e.kind === 'dispute')]).toEqual([null, false]);
  });
});

describe('suspension', () => {
  test('a suspended passenger is signed out everywhere at once, leaves their watches, and cannot log in until the suspension is lifted', async () => {
    const passenger = await phone(api, 'p');
    const watched: unknown[] = [];
    const cancelled: string[] = [];
    passenger.realtime.watch(treePaths.passengerPosition(passenger.id), (value) => watched.push(value), { onCancel: (err) => cancelled.push(err.code) });
    // The first value shows that the watch is running. Suspending before that would not prove that
    // a live watch is cancelled.
    await expect.poll(() => watched.length).toBe(1);
    const admin = await signedInOperator(api, 'admin', clock);

    const suspended = await opsCall(api.url, 'suspendUser', { reason: 'threatened a driver' }, admin, passenger.id);
    expect(suspended.body.result).toBe(true);
    // The token from before the suspension is refused straight away; the socket follows a little
    // later and is polled for.
    expect((await api.call('getUserById', { id: passenger.id }, passenger)).status).toBe(401);
    await expect.poll(() => passenger.realtime.currentUser()).toBeNull();
    await expect.poll(() => cancelled.length).toBe(1);
    // E-mail and password are correct, so the refusal is due to the suspension alone, and its
    // message says so.
    const login = await api.call('apiLogin', { email: passenger.email, password: passenger.password, devicetype: 'web' });
    expect(login.body).toMatchObject({ result: false, msg: 'Your account is suspended. Please contact ZavZav support.' });
    // Opening this page is itself recorded: it is the 'viewed user' entry expected in the audit
    // below.
    const page = await opsCall(api.url, 'userPage', {}, admin, passenger.id);
    expect((page.body.data as { suspension: { reason: string } }).suspension.reason).toBe('threatened a driver');

    expect((await opsCall(api.url, 'suspendUser', { reason: 'again' }, admin, passenger.id)).body.msg).toBe('This user is suspended already.');
    expect((await opsCall(api.url, 'unsuspendUser', { reason: 'spoke to them' }, admin, passenger.id)).body.result).toBe(true);
    expect((await api.call('apiLogin', { email: passenger.email, password: passenger.password, devicetype: 'web' })).body.result).toBe(true);
    const audit = (await opsCall(api.url, 'audit', {}, admin)).body.data as { action: string; target: string; detail: string }[];
    // Newest first, and exactly three entries: the second suspension, with the reason 'again', was
    // refused and so must leave no trace.
    expect(audit.filter((e) => e.target === `user ${passenger.id}`).map((e) => [e.action, e.detail])).toEqual([
      ['lifted suspension', 'spoke to them'],
      ['viewed user', ''],
      ['suspended user', 'threatened a driver'],
    ]);
    passenger.realtime.close();
  });

  test('people are found by name, phone, e-mail or vehicle number, whatever their case', async () => {
    const driver = await phone(api, 'd', { name: 'Ravi Fernando', tel: '+94 77 123 4567', vehicleno: 'BC-1234' });
    const admin = await signedInOperator(api, 'admin', clock);
    // Part of a name in lower case, a phone number without its spaces and country code, an e-mail
    // address in capitals and the start of a vehicle number. The stored '+94 77 123 4567' has to
    // match '771234567', so spaces must not count.
    for (const q of ['ravi fer', '771234567', driver.email.toUpperCase(), 'bc-12']) {
      const found = (await opsCall(api.url, 'searchUsers', { q }, admin)).body.data as { id: number }[];
      expect(found.map((u) => u.id), q).toContain(driver.id);
    }
    // The percent sign has to be taken as plain text. As a wildcard of SQL's LIKE it would match
    // everybody.
    expect((await opsCall(api.url, 'searchUsers', { q: '%' }, admin)).body.data).toEqual([]);
    driver.realtime.close();
  });
});

describe('the SOS queue', () => {
  test('an alert shows both parties with their phones and the vehicle; it is raised again each minute until acknowledged, and the first acknowledgement counts', async () => {
    const raise = await alertRaiser(api);
    const alertId = await raise();
    const [first, second] = [await signedInOperator(api, 'dispatcher', clock), await signedInOperator(api, 'dispatcher', clock)];
    const firstName = ((await opsCall(api.url, 'session', {}, first)).body.data as { operator: { name: string } }).operator.name;
    // Reads the list afresh on each call, so every check sees the state at the clock's present
    // time.
    const queued = async () => ((await opsCall(api.url, 'alerts', {}, first)).body.data as AlertItem[]).find((a) => a.id === alertId)!;

    const fresh = await queued();
    expect(fresh).toMatchObject({ state: 'new', reraised: 0, raiser: { type: 'p', tel: expect.any(String) }, other: { type: 'd' }, vehicleno: 'SOS-1' });
    expect(fresh.other!.tel).not.toBe('');
    clock.advance(61_000);
    // The count follows the time since the alert was raised: 61 s gives 1, and another 60 s makes
    // 121 s and gives 2.
    expect((await queued()).reraised).toBe(1);
    clock.advance(60_000);
    expect((await queued()).reraised).toBe(2);

    expect((await opsCall(api.url, 'acknowledgeAlert', {}, first, alertId)).body.result).toBe(true);
    // The second acknowledgement is answered as a success but changes nothing: `acknowledgedBy`
    // must still be the first dispatcher.
    expect((await opsCall(api.url, 'acknowledgeAlert', {}, second, alertId)).body.result).toBe(true);
    // Ten more minutes would add ten to the count if the alert were still new; it must stay at 2.
    // The clock has now moved 12 minutes in all, well short of the 31 that end a session above.
    clock.advance(10 * 60_000);
    const acknowledged = await queued();
    expect(acknowledged).toMatchObject({ state: 'acknowledged', reraised: 2, acknowledgedBy: firstName });

    expect((await opsCall(api.url, 'noteAlert', { text: '  called the passenger  ' }, second, alertId)).body.result).toBe(true);
    // Resolved by the dispatcher who did not acknowledge it: any dispatcher may close an alert,
    // but only once.
    expect((await opsCall(api.url, 'resolveAlert', {}, second, alertId)).body.result).toBe(true);
    expect((await opsCall(api.url, 'resolveAlert', {}, first, alertId)).body.msg).toBe('This alert is resolved already.');
    const resolved = await queued();
    expect(resolved.state).toBe('resolved');
    // The note was sent with spaces around it and must be stored trimmed.
    expect(resolved.notes.map((n) => n.text)).toEqual(['called the passenger']);
    expect((await opsCall(api.url, 'acknowledgeAlert', {}, first, 999_999)).body.msg).toBe('There is no such alert.');
    const page = (await opsCall(api.url, 'userPage', {}, first, resolved.raiser.id)).body.data as { alerts: AlertItem[] };
    expect(page.alerts.map((a) => a.id)).toEqual([alertId]);
  });
});

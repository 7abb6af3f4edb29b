/*
 * Checks the login screen by driving its controller through a world whose clock, network, sign-in,
 * storage and navigation the test holds in its hands. A login passes through a second tap on
 * LOGIN, the server's answer, the realtime sign-in with the token from that answer, and then
 * storing, events and the dashboard. The chain waits at the answer and at the sign-in, so a test
 * must release them in that order and can look at the state in between. The stored-user check runs
 * on the clock instead, and again on the event CallLoginEnable.
 */
import { describe, expect, it } from 'vitest';
import { LoginCtrl } from '../../../../src/screens/accounts/login-ctrl.ts';
import { accountWorld, sessionUser, settle, storedLogin, type AccountWorld } from './account-fixture.ts';

/**
 * The screen is already started when a test gets it, so the 2000 ms and 6000 ms of the stored-user
 * check count from here. The clock has not moved yet, and what a test sets on the world before
 * advancing it still takes effect.
 */
async function loginScreen(stored?: Record<string, string>) {
  const world = await accountWorld(stored);
  const ctrl = new LoginCtrl(world.deps);
  ctrl.start();
  return { ...world, ctrl };
}

/** Opens the fields, types, and taps LOGIN. */
function typeAndLogin(ctrl: LoginCtrl, email = 'nimal@example.com', password = 'secret-1') {
  // login() has two meanings: with the fields closed it only opens them, with the fields open it
  // sends. The guard lets a test call this helper whether or not the fields are open already.
  if (!ctrl.login_prepare) ctrl.login();
  ctrl.userdata.email = email;
  ctrl.userdata.password = password;
  ctrl.login();
}

async function answerLogin(world: AccountWorld, status: number, body: unknown) {
  // Answers the newest request. The controller goes on in promise callbacks, so without settle()
  // the sign-in would not be asked for yet and realtime.signIns[0] would be undefined in the tests
  // that use it next.
  world.http.last().respond(status, body);
  await settle();
}

describe('the stored-user check', () => {
  it('shows the globe alone until 2000 ms, and never after 6000 ms', async () => {
    const { ctrl, clock, appRoot } = await loginScreen();
    appRoot.enableLogin = 'none';
    expect([ctrl.enable_login_div, ctrl.enable_login_div_loading]).toEqual(['none', 'block']);
    // 1999 ms and then 1 ms more pin the switch to exactly 2000 ms; one large step would also
    // accept a check that ran too early.
    clock.advance(1999);
    expect([ctrl.enable_login_div, ctrl.enable_login_div_loading]).toEqual(['none', 'block']);
    clock.advance(1);
    // enableLogin "none" and nobody stored: the form shows all the same.
    expect([ctrl.enable_login_div, ctrl.enable_login_div_loading]).toEqual(['block', 'none']);
    // The first timer has hidden the globe already. Putting it back by hand leaves only the later
    // limit to hide it, at 2000 + 4000 = 6000 ms.
    ctrl.enable_login_div_loading = 'block';
    clock.advance(4000);
    expect(ctrl.enable_login_div_loading).toBe('none');
  });

  // With a user stored, enableLogin decides only whether form or globe is visible, and the type
  // decides only the destination. Type "d" opens the driver dashboard; "p" and the unknown "x"
  // both open the passenger one.
  it.each([
    { enableLogin: 'block', type: 'd', form: 'block', globe: 'none', to: '#/tab/dash-driver-dash' },
    { enableLogin: 'none', type: 'd', form: 'none', globe: 'block', to: '#/tab/dash-driver-dash' },
    { enableLogin: 'none', type: 'p', form: 'none', globe: 'block', to: '#/tab/dash/1' },
    { enableLogin: 'none', type: 'x', form: 'none', globe: 'block', to: '#/tab/dash/1' },
  ] as const)('enableLogin $enableLogin with a stored user of type $type opens $to', async (c) => {
    const { ctrl, clock, appRoot, navigator } = await loginScreen({ installed: '3', id: '17', type: c.type });
    // Set after start() and still obeyed: the check reads enableLogin when the 2000 ms are over,
    // not when the screen opens.
    appRoot.enableLogin = c.enableLogin;
    // A value no dashboard has, so the last expectation proves that the check itself wrote the
    // address it opened.
    appRoot.dashboar_url = 'untouched';
    clock.advance(2000);
    expect([ctrl.enable_login_div, ctrl.enable_login_div_loading]).toEqual([c.form, c.globe]);
    expect(ctrl.user_exists?.id).toBe('17');
    expect(navigator.visited).toEqual([c.to]);
    expect(appRoot.dashboar_url).toBe(c.to);
  });

  it('runs again on CallLoginEnable and marks the screen as re-entered; a screen that is gone no longer listens', async () => {
    const { ctrl, clock, appRoot, navigator, store } = await loginScreen();
    clock.advance(2000);
    expect(ctrl.relogin).toBe(false);
    // The first check has already found nobody. Storing the user only now means that the
    // navigation below can come from the event alone; it follows without moving the clock.
    store.set('id', '17');
    store.set('type', 'p');
    appRoot.emit('CallLoginEnable', true);
    expect(ctrl.relogin).toBe(true);
    expect(navigator.visited).toEqual(['#/tab/dash/1']);

    // Shares appRoot and the clock with the first screen but has its own store and navigator. The
    // overrides must stand after the spread, or the new world's own appRoot and clock would win.
    const later = new LoginCtrl({ ...(await accountWorld()).deps, appRoot, clock });
    later.start();
    expect(later.relogin).toBe(false);
    // Both screens are gone before the event is sent again. The first keeps the true it got
    // earlier, while the second, destroyed before any event reached it, must stay false. The 10000
    // ms outlast both limits of the check.
    ctrl.destroy();
    later.destroy();
    appRoot.emit('CallLoginEnable', true);
    clock.advance(10000);
    expect([ctrl.relogin, later.relogin]).toEqual([true, false]);
    expect(navigator.visited).toEqual(['#/tab/dash/1']);
  });
});

describe('the form', () => {
  it('opens its fields on the first LOGIN and sends nothing', async () => {
    const { ctrl, http, dialogs } = await loginScreen();
    ctrl.login();
    expect([ctrl.login_prepare, ctrl.button_text]).toEqual([true, 'CANCEL']);
    expect(http.requests).toHaveLength(0);
    expect(dialogs.shown).toHaveLength(0);
  });

  // closeLogin() depends on login_prepare: with the fields open it closes them and stays on the
  // screen, with them closed it goes to registration. The fields are filled again before the
  // second call to show that this way empties them too.
  it('CANCEL closes the open fields and SIGN UP opens registration, both emptying what was typed', async () => {
    const { ctrl, navigator } = await loginScreen();
    ctrl.login();
    ctrl.userdata = { email: 'a@b.lk', password: 'x' };
    ctrl.closeLogin();
    expect([ctrl.login_prepare, ctrl.button_text, ctrl.userdata]).toEqual([false, 'SIGN UP', { email: '', password: '' }]);
    expect(navigator.visited).toEqual([]);
    ctrl.userdata = { email: 'a@b.lk', password: 'x' };
    ctrl.closeLogin();
    expect(ctrl.userdata).toEqual({ email: '', password: '' });
    expect(navigator.visited).toEqual(['#/register']);
    ctrl.go_to_forgot_pwd();
    expect(navigator.visited.at(-1)).toBe('#/forgot-password');
  });

  // In check order: each case passes the checks before it and fails its own.
  it.each([
    { offline: true, email: '', password: '', message: 'Please check your internet connection.' },
    { offline: false, email: '', password: '', message: 'Please enter your email address.' },
    { offline: false, email: 'nimal@example', password: '', message: 'Please enter an valid email address.' },
    { offline: false, email: ' nimal@example.com', password: 'x', message: 'Please enter an valid email address.' },
    { offline: false, email: 'nimal@example.com', password: '', message: 'Please enter your password.' },
  ])('alerts "$message" under "Login", sends nothing and never shows the overlay', async (c) => {
    const { ctrl, http, overlay, network, banner, alerts } = await loginScreen();
    // The connection is looked at when LOGIN is tapped, so it can be cut after the screen has
    // started. This row has an empty email as well, and only the connection message appears, which
    // proves that the connection is checked first.
    if (c.offline) network.connectionType = 'none';
    typeAndLogin(ctrl, c.email, c.password);
    expect(alerts()).toEqual([`Login | ${c.message}`]);
    // Being offline is reported twice here, by the banner and by the alert. The sign-up form shows
    // the banner alone.
    expect(banner.messages()).toEqual(c.offline ? ['Please check your internet connection.'] : []);
    expect(http.requests).toHaveLength(0);
    // Counts how often the overlay was shown, so one that came up and went away again before this
    // line would be noticed too.
    expect(overlay.presented).toBe(0);
  });
});

describe('the login chain', () => {
  it('sends the device, the push token (null before there is one) and first_time 1 only while installed is "2"', async () => {
    for (const [installed, firstTime, pushtoken] of [
      ['2', 1, 'push-registration-id'],
      ['3', 0, 'push-registration-id'],
      ['3', 0, null],
    ] as const) {
      // A fresh screen for each round, so that http.last() belongs to the installed value and the
      // token of that round.
      const { ctrl, http, overlay, values } = await loginScreen({ installed });
      // The token is changed after the start and still arrives in the request: it is read at the
      // moment of sending. Without one the field is sent as null, not left out.
      values.pushtoken = pushtoken;
      typeAndLogin(ctrl);
      expect(overlay.visible).toBe(true);
      expect(http.last().request.body).toEqual({
        email: 'nimal@example.com',
        password: 'secret-1',
        devicetype: 'Android',
        devicetoken: pushtoken,
        first_time: firstTime,
      });
    }
  });

  // The server's msg is shown only when it comes with a 200 answer: "Database down" beside status
  // 500 gives the general text. In the same way a sign-in error shows its own message only if it
  // carries a code.
  it.each([
    { failure: 'no answer', answer: undefined, signIn: undefined, message: 'Oops, something went wrong!!!' },
    { failure: 'status 500 with a msg', answer: [500, { result: false, msg: 'Database down' }], signIn: undefined, message: 'Oops, something went wrong!!!' },
    { failure: 'an answer that is an array', answer: [200, []], signIn: undefined, message: 'Oops, something went wrong!!!' },
    { failure: 'a refusal', answer: [200, { result: false, msg: 'Your password is incorrect.' }], signIn: undefined, message: 'Your password is incorrect.' },
    {
      failure: 'a sign-in refused with a code',
      answer: [200, { result: true, data: sessionUser() }],
      signIn: { code: 'auth/invalid-token', message: 'The token is not valid.' },
      message: 'The token is not valid.',
    },
    {
      failure: 'a sign-in refused without a code',
      answer: [200, { result: true, data: sessionUser() }],
      signIn: { message: 'socket closed' },
      message: 'Oops, something went wrong!!!',
    },
  ] as const)('after $failure: hides the overlay, alerts under "Login", keeps the typing and stores nothing', async (c) => {
    // With only "installed" stored beforehand, comparing the keys with ['installed'] later shows
    // both that nothing was added and that the old value was not removed.
    const world = await loginScreen({ installed: '2' });
    const { ctrl, http, overlay, realtime, store, navigator, emitted, alerts } = world;
    typeAndLogin(ctrl);
    if (c.answer) await answerLogin(world, c.answer[0], c.answer[1]);
    else {
      http.last().fail();
      await settle();
    }
    // The chain is stopped between the answer and the sign-in: the token has been passed on, the
    // overlay is still up and nothing of the accepted user is stored yet. Storing earlier would
    // leave a half logged-in user behind when the sign-in is refused.
    if (c.signIn) {
      expect(realtime.signIns.map((s) => s.token)).toEqual(['session-token-17']);
      expect(store.keys()).toEqual(['installed']);
      expect(overlay.visible).toBe(true);
      realtime.signIns[0]!.refuse(c.signIn);
    } else expect(realtime.signIns).toHaveLength(0);
    expect(overlay.visible).toBe(false);
    expect(alerts()).toEqual([`Login | ${c.message}`]);
    expect(ctrl.userdata).toEqual({ email: 'nimal@example.com', password: 'secret-1' });
    expect(store.keys()).toEqual(['installed']);
    expect(await world.rows()).toEqual([]);
    expect([navigator.visited, emitted]).toEqual([[], []]);
  });

  it('a passenger: keys in their order, the row, the fields emptied, the events in order, then the dashboard', async () => {
    const world = await loginScreen({ installed: '2' });
    const { ctrl, realtime, store, keyValue, overlay, navigator, emitted, dialogs, appRoot } = world;
    // Set to the dashboard of the other type. The login must choose by the type in the answer, not
    // by this address, and must leave the address as it is, unlike the stored-user check.
    appRoot.dashboar_url = '#/tab/dash-driver-dash';
    typeAndLogin(ctrl);
    await answerLogin(world, 200, { result: true, lnch: '1', data: sessionUser() });
    // The sign-in supplies "41", stored as fid, and the server's answer supplies "17", stored as
    // id. The two must not be mixed up, in the store or in the row.
    realtime.signIns[0]!.succeed('41');
    // The store writes through to the key-value storage in the background; the list of writes is
    // complete only after this wait.
    await store.flushed();
    // The order of the writes is part of the check. The empty vehicleno and vehicletype appear
    // here although the store drops them afterwards, because this list records what was written
    // and not what is kept.
    expect(keyValue.writes).toEqual([
      'fid', 'id', 'email', 'tel', 'avg_ratings', 'name', 'token', 'type', 'vehicleno', 'vehicletype', 'gender', 'profilepic', 'installed', 'lnch',
    ]);
    expect(storedKeys(store)).toEqual(expectedStored('/pics/17.jpg'));
    expect(await world.rows()).toEqual([
      {
        fid: '41', id: '17', email: 'nimal@example.com', tel: '0771234567', avg_ratings: '4.5', name: 'Nimal Perera',
        token: 'session-token-17', type: 'p', vehicleno: '', vehicletype: '', gender: 'male', lnch: '1',
      },
    ]);
    expect(ctrl.userdata).toEqual({ email: '', password: '' });
    expect(overlay.visible).toBe(false);
    expect(emitted).toEqual([
      'CallMyLocationAccountTabUserDetails:true',
      'CallNewsFeedTab:true',
      'TriggerDashCrtlUser:true',
      'DisableUserSwitch:true',
      'TriggerDashCrtlTripChck:true',
    ]);
    expect(navigator.visited).toEqual(['#/tab/dash/1']);
    expect(appRoot.dashboar_url).toBe('#/tab/dash-driver-dash');
    expect(dialogs.shown).toHaveLength(0);
  });

  // relogin tells whether CallLoginEnable had reached the screen before the login. If so, one more
  // event restarts the position publishing, between the two events a driver gets in either case.
  it.each([
    { relogin: false, events: ['TriggerDriverCrtlUser:true', 'DisableUserSwitchDriver:true'] },
    { relogin: true, events: ['TriggerDriverCrtlUser:true', 'LocationUpdateCallDriver:true', 'DisableUserSwitchDriver:true'] },
  ])('a driver (relogin $relogin) lands on the driver dashboard with the driver events', async (c) => {
    const world = await loginScreen({ installed: '3' });
    const { ctrl, realtime, navigator, emitted, appRoot, clock } = world;
    clock.advance(2000);
    // Must come after start(), which begins the listening. Nobody is stored, so the repeated check
    // opens nothing and the list of visited addresses stays empty until the login.
    if (c.relogin) appRoot.emit('CallLoginEnable', true);
    typeAndLogin(ctrl);
    await answerLogin(world, 200, { result: true, data: sessionUser({ type: 'd', vehicleno: 'ABC-1234', vehicletype: 'zavzav' }) });
    realtime.signIns[0]!.succeed('41');
    expect(emitted).toEqual(['CallMyLocationAccountTabUserDetails:true', 'CallNewsFeedTab:true', ...c.events]);
    expect(navigator.visited).toEqual(['#/tab/dash-driver-dash']);
    expect(world.store.get('type')).toBe('d');
  });

  it('a passenger who had received CallLoginEnable restarts the position publishing', async () => {
    const world = await loginScreen({ installed: '3' });
    world.appRoot.emit('CallLoginEnable', true);
    typeAndLogin(world.ctrl);
    await answerLogin(world, 200, { result: true, data: sessionUser() });
    world.realtime.signIns[0]!.succeed('41');
    expect(world.emitted).toContain('LocationUpdateCall:true');
    // The restart has to follow directly after TriggerDashCrtlUser, with no other event between
    // them.
    expect(world.emitted.indexOf('LocationUpdateCall:true')).toBe(world.emitted.indexOf('TriggerDashCrtlUser:true') + 1);
  });

  it.each([
    ['empty', { profilepic: '' }],
    ['absent', { profilepic: undefined }],
  ])('stores "def" when the answer\'s picture is %s, in LocalStore and in the row', async (_case, picture) => {
    const world = await loginScreen();
    typeAndLogin(world.ctrl);
    await answerLogin(world, 200, { result: true, lnch: '1', data: sessionUser(picture) });
    world.realtime.signIns[0]!.succeed('41');
    expect(storedKeys(world.store)).toEqual(expectedStored('def'));
    // The store is up to date as soon as the sign-in succeeds, but the row is inserted
    // asynchronously, so the query has to wait.
    await settle();
    const [table] = world.sql.databases.values();
    expect(table!.exec('SELECT profilepic FROM logged_user')[0]?.values).toEqual([['def']]);
  });

  it('a failed insert of the row shows nothing: the user is logged in all the same', async () => {
    const world = await loginScreen();
    // Makes the insert fail while the answer and the sign-in succeed. Store, events and navigation
    // do not depend on the row, so the failure must not reach the user.
    world.sql.failure = new Error('disk full');
    typeAndLogin(world.ctrl);
    await answerLogin(world, 200, { result: true, data: sessionUser() });
    world.realtime.signIns[0]!.succeed('41');
    await settle();
    expect(world.dialogs.shown).toHaveLength(0);
    expect(world.store.get('id')).toBe('17');
    expect(world.navigator.visited).toEqual(['#/tab/dash/1']);
  });
});

describe('answers checked only where the login reads them', () => {
  // Only what the login needs is checked. An odd lnch is stored as it came ("2" stays "2"),
  // unknown fields are ignored, and a msg that is a number does no harm because an accepted login
  // does not show it.
  it.each([
    { name: 'a lnch other than "0" or "1"', body: { result: true, lnch: '2', data: sessionUser() }, lnch: '2' },
    { name: 'fields the app does not know', body: { result: true, lnch: '1', news: [1, 2], data: sessionUser({ badge: { gold: true } }) }, lnch: '1' },
    { name: 'a msg that is no text beside an acceptance', body: { result: true, msg: 42, lnch: '0', data: sessionUser() }, lnch: '0' },
  ])('$name: the login goes through', async ({ body, lnch }) => {
    const world = await loginScreen({ installed: '3' });
    typeAndLogin(world.ctrl);
    await answerLogin(world, 200, body);
    world.realtime.signIns[0]!.succeed('41');
    expect(world.store.get('lnch')).toBe(lnch);
    expect(world.navigator.visited).toEqual(['#/tab/dash/1']);
    expect(world.dialogs.shown).toHaveLength(0);
  });

  // The record matters only in an acceptance. A refusal with unusable data still shows its msg,
  // whereas an acceptance without the token fails before a sign-in is tried.
  it.each([
    { name: 'a refusal with a data that is no record shows its msg', body: { result: false, msg: 'Wrong password.', data: 'none' }, message: 'Wrong password.' },
    { name: 'an acceptance whose record lacks the token is the general failure', body: { result: true, data: sessionUser({ authtoken: undefined }) }, message: 'Oops, something went wrong!!!' },
  ])('$name', async ({ body, message }) => {
    const world = await loginScreen({ installed: '3' });
    typeAndLogin(world.ctrl);
    await answerLogin(world, 200, body);
    expect(world.realtime.signIns).toHaveLength(0);
    expect(world.alerts()).toEqual([`Login | ${message}`]);
  });
});

function storedKeys(store: AccountWorld['store']) {
  return Object.fromEntries(store.entries());
}

/**
 * Fits only a passenger whose answer carried lnch "1"; a test with another type or lnch needs its
 * own expectation.
 */
function expectedStored(profilepic: string) {
  // LocalStore keeps no empty texts: a passenger has no vehicle keys.
  return Object.fromEntries(Object.entries(storedLogin('p', { profilepic, lnch: '1' })).filter(([, value]) => value !== ''));
}

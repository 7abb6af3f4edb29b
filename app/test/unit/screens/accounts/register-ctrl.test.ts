/*
 * Checks the sign-up screen from the empty form to the dashboard by driving its controller through
 * a world the test controls. SIGN UP checks the fields and shows the legal sheet; only agreeing to
 * it sends the request. After that the chain runs through the answer, the realtime sign-in, a
 * position fix and a first record in the database, and the user is stored once that record is
 * confirmed. The tests stop the chain at these points to show that a failure on the way stores
 * nothing and keeps what was typed.
 */
import { describe, expect, it } from 'vitest';
import { RegisterCtrl, type RegisterForm } from '../../../../src/screens/accounts/register-ctrl.ts';
import { accountWorld, LEGAL_URL, sessionUser, settle, type AccountWorld } from './account-fixture.ts';

async function registerScreen(stored?: Record<string, string>) {
  const world = await accountWorld(stored);
  const ctrl = new RegisterCtrl(world.deps);
  ctrl.start();
  return { ...world, ctrl };
}

/**
 * Leaves out type, gender and the vehicle fields, so a test that fills the form with this also
 * relies on the form's own defaults for them.
 */
const PASSENGER: Partial<RegisterForm> = {
  name: 'Nimal Perera',
  email: 'nimal@example.com',
  tel: '0771234567',
  password: 'secret-1',
  cpassword: 'secret-1',
};

const DRIVER: Partial<RegisterForm> = { ...PASSENGER, type: 'd', vehicleno: 'ABC-1234' };

function fill(ctrl: RegisterCtrl, form: Partial<RegisterForm>): void {
  // Overwrites only the fields that are given; the others keep their value. The test that goes
  // from Driver back to Passenger depends on this when it agrees with an empty form object.
  Object.assign(ctrl.userdata, form);
}

/** Fills the form, taps SIGN UP and I Agree. */
function agreeWith(ctrl: RegisterCtrl, form: Partial<RegisterForm>): void {
  fill(ctrl, form);
  ctrl.signup();
  // Stops a test right here if the form was refused. Otherwise it would fail later, at a request
  // that was never sent.
  expect(ctrl.legal_shown).toBe(true);
  ctrl.agree();
}

/** Runs the chain up to the position fix: the answer, then the sign-in. */
async function throughSignIn(world: AccountWorld, data = sessionUser()) {
  world.http.last().respond(200, { result: true, lnch: '0', data });
  await settle();
  world.realtime.signIns[0]!.succeed('41');
  await settle();
}

describe('the form', () => {
  it('starts as a passenger, a Zav, a man, everything else empty; the type buttons switch the type', async () => {
    const { ctrl } = await registerScreen();
    expect(ctrl.userdata).toEqual({
      type: 'p', name: '', email: '', tel: '', vehicleno: '', vehicletype: 'zavzav', gender: 'male', password: '', cpassword: '',
    });
    ctrl.SelectType('d');
    expect(ctrl.userdata.type).toBe('d');
    ctrl.SelectType('p');
    expect(ctrl.userdata.type).toBe('p');
  });

  // In check order: each case passes the checks before it and fails its own.
  it.each([
    [{ ...PASSENGER, type: '' }, 'Please select the user type.'],
    [{ ...PASSENGER, type: '', name: '' }, 'Please select the user type.'],
    [{ ...PASSENGER, name: '' }, 'Please enter your name.'],
    [{ ...PASSENGER, email: '' }, 'Please enter your email address.'],
    [{ ...PASSENGER, email: 'nimal@example.com ' }, 'Please enter an valid email address.'],
    [{ ...PASSENGER, tel: '' }, 'Please enter your telephone number.'],
    [{ ...PASSENGER, gender: '' }, 'Please select your gender.'],
    [{ ...PASSENGER, password: '', cpassword: '' }, 'Please enter the password.'],
    [{ ...PASSENGER, cpassword: '' }, 'Please enter the confirm password.'],
    [{ ...PASSENGER, cpassword: 'secret-1 ' }, 'Password and the confirm password are not matched.'],
    [{ ...DRIVER, vehicletype: '', vehicleno: '' }, 'Please select the vehicle type.'],
    [{ ...DRIVER, vehicleno: '' }, 'Please select the vehicle number.'],
  ] as [Partial<RegisterForm>, string][])('%o alerts "%s" under "Sign Up" and shows no sheet', async (form, message) => {
    // One alert per tap, for the first check that fails: with type and name both empty only the
    // type is reported. Texts are compared untrimmed, so a space after the address makes it
    // invalid and "secret-1 " does not match "secret-1". The vehicle type is asked for before the
    // vehicle number.
    const { ctrl, alerts, http } = await registerScreen();
    fill(ctrl, form);
    ctrl.signup();
    expect(alerts()).toEqual([`Sign Up | ${message}`]);
    expect(ctrl.legal_shown).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('a passenger needs no vehicle number', async () => {
    const { ctrl, dialogs } = await registerScreen();
    // The vehicle type is emptied too, to show that both vehicle checks apply to drivers only.
    fill(ctrl, { ...PASSENGER, vehicletype: '' });
    ctrl.signup();
    expect([dialogs.shown.length, ctrl.legal_shown]).toEqual([0, true]);
  });

  it('offline: only the banner, no alert and no sheet', async () => {
    const { ctrl, network, banner, dialogs } = await registerScreen();
    network.connectionType = 'none';
    // The form is also incomplete, so the missing alert shows that the connection is checked
    // before the fields are.
    fill(ctrl, { name: '' });
    ctrl.signup();
    expect(banner.messages()).toEqual(['Please check your internet connection.']);
    expect([dialogs.shown.length, ctrl.legal_shown]).toEqual([0, false]);
  });

  it('I Decline closes the sheet and keeps the typing; SIGN UP checks and shows it again', async () => {
    const { ctrl, http, opener } = await registerScreen();
    fill(ctrl, PASSENGER);
    ctrl.signup();
    ctrl.openLegal();
    expect(opener.pages).toEqual([LEGAL_URL]);
    ctrl.decline();
    expect(ctrl.legal_shown).toBe(false);
    expect(ctrl.userdata).toMatchObject(PASSENGER);
    expect(http.requests).toHaveLength(0);
    // Declining leaves the fields filled, so this second tap passes the checks without typing
    // anything again.
    ctrl.signup();
    expect(ctrl.legal_shown).toBe(true);
  });

  it('Back to login opens the login screen', async () => {
    const { ctrl, navigator } = await registerScreen();
    ctrl.back_to_login();
    expect(navigator.visited).toEqual(['#/login']);
  });
});

describe('the registration chain', () => {
  it('a passenger: the request, the first record, the keys in order, the row, the reset form, the events, the dashboard', async () => {
    const world = await registerScreen();
    const { ctrl, http, realtime, position, store, keyValue, overlay, emitted, navigator } = world;
    agreeWith(ctrl, PASSENGER);
    expect([ctrl.legal_shown, overlay.visible]).toEqual([false, true]);
    expect(http.last().request.body).toEqual({
      email: 'nimal@example.com', tel: '0771234567', vehicleno: '', vehicletype: 'zavzav', gender: 'male', password: 'secret-1',
      type: 'p', name: 'Nimal Perera', devicetype: 'Android', devicetoken: 'push-registration-id',
    });
    // Can still be set after the tap on I Agree, because the position is asked for only after the
    // sign-in has succeeded.
    position.position = { latitude: 6.9271, longitude: 79.8612 };
    await throughSignIn(world);
    // The record is filed under the id from the server's answer, 17, and not under the 41 of the
    // sign-in. A passenger starts with ongoing 0, a driver with ondriving 0.
    expect(realtime.writes.map((w) => [w.path, w.value])).toEqual([
      ['passengers/17', { position: { lat: 6.9271, lon: 79.8612, speed: 0 }, ongoing: 0 }],
    ]);
    // The user is not stored while the first record is unconfirmed; the confirmation on the next
    // line starts the storing, the events and the navigation.
    expect(store.get('id')).toBeUndefined();
    realtime.writes[0]!.confirm();
    await store.flushed();
    // Same keys as after a login, but lnch comes before installed here.
    expect(keyValue.writes).toEqual([
      'fid', 'id', 'email', 'tel', 'avg_ratings', 'name', 'token', 'type', 'vehicleno', 'vehicletype', 'gender', 'profilepic', 'lnch', 'installed',
    ]);
    // The picture is "def" although the same answer makes a login store "/pics/17.jpg": a new
    // account does not take the picture from the answer.
    expect([store.get('fid'), store.get('type'), store.get('profilepic'), store.get('lnch'), store.get('installed')]).toEqual([
      '41', 'p', 'def', '0', '3',
    ]);
    expect(await world.rows()).toMatchObject([{ fid: '41', id: '17', type: 'p', token: 'session-token-17', lnch: '0' }]);
    expect(ctrl.userdata).toMatchObject({ type: 'p', name: '', email: '', password: '', cpassword: '', vehicletype: 'zavzav', gender: 'male' });
    expect(overlay.visible).toBe(false);
    // The position publishing is started for every newly registered passenger, before the
    // dashboard events, whereas a login does so only after CallLoginEnable.
    expect(emitted).toEqual([
      'CallMyLocationAccountTabUserDetails:true',
      'CallNewsFeedTab:true',
      'LocationUpdateCall:true',
      'DisableUserSwitch:true',
      'TriggerDashCrtlUser:true',
      'TriggerDashCrtlTripChck:true',
    ]);
    expect(navigator.visited).toEqual(['#/tab/dash/1']);
  });

  it('a driver: the record in drivers with ondriving 0, type "d" stored whatever the answer says, the driver events', async () => {
    const world = await registerScreen();
    const { ctrl, realtime, store, emitted, navigator } = world;
    agreeWith(ctrl, DRIVER);
    // The answer claims type "p" on purpose. The type chosen in the form has to win in the path of
    // the record, in the store, in the events and in the dashboard opened.
    await throughSignIn(world, sessionUser({ type: 'p', vehicleno: 'ABC-1234', vehicletype: 'zavzav' }));
    expect(realtime.writes.map((w) => [w.path, w.value])).toEqual([
      ['drivers/17', { position: { lat: 6.9271, lon: 79.8612, speed: 0 }, ondriving: 0 }],
    ]);
    realtime.writes[0]!.confirm();
    expect([store.get('type'), store.get('vehicleno')]).toEqual(['d', 'ABC-1234']);
    expect(emitted).toEqual([
      'CallMyLocationAccountTabUserDetails:true',
      'CallNewsFeedTab:true',
      'LocationUpdateCallDriver:true',
      'DisableUserSwitchDriver:true',
      'TriggerDriverCrtlUser:true',
    ]);
    expect(navigator.visited).toEqual(['#/tab/dash-driver-dash']);
  });

  it('Driver, a vehicle number, back to Passenger: the number is still sent, the record is a passenger record', async () => {
    const world = await registerScreen();
    const { ctrl, http, realtime } = world;
    ctrl.SelectType('d');
    fill(ctrl, { ...PASSENGER, vehicleno: 'ABC-1234' });
    // Changes the type and nothing else. The number typed as a driver stays in the form and is
    // sent, but the record and its path follow the type.
    ctrl.SelectType('p');
    agreeWith(ctrl, {});
    expect(http.last().request.body).toMatchObject({ type: 'p', vehicleno: 'ABC-1234', vehicletype: 'zavzav' });
    await throughSignIn(world);
    expect(realtime.writes[0]?.path).toBe('passengers/17');
  });

  it.each([
    { failure: 'no answer', answer: undefined, signIn: undefined, message: 'Oops, something went wrong!!!' },
    { failure: 'status 500', answer: [500, { result: false, msg: 'Database down' }], signIn: undefined, message: 'Oops, something went wrong!!!' },
    { failure: 'a refusal', answer: [200, { result: false, msg: 'This email is already registered.' }], signIn: undefined, message: 'This email is already registered.' },
    {
      failure: 'a sign-in refused with a code',
      answer: [200, { result: true, data: sessionUser() }],
      signIn: { code: 'auth/invalid-token', message: 'The token is not valid.' },
      message: 'The token is not valid.',
    },
    {
      failure: 'a sign-in refused without a code',
      answer: [200, { result: true, data: sessionUser() }],
      signIn: { message: '' },
      message: 'Oops, something went wrong!!!',
    },
  ] as const)('after $failure: hides the overlay, alerts under "Sign Up", keeps the typing and stores nothing', async (c) => {
    const world = await registerScreen();
    const { ctrl, http, realtime, overlay, store, alerts, navigator, emitted, position } = world;
    agreeWith(ctrl, PASSENGER);
    if (c.answer) http.last().respond(c.answer[0], c.answer[1]);
    else http.last().fail();
    await settle();
    // The sign-in exists only after the settle() above has let the controller read the answer; the
    // failures before that never get this far.
    if (c.signIn) realtime.signIns[0]!.refuse(c.signIn);
    await settle();
    expect(overlay.visible).toBe(false);
    expect(alerts()).toEqual([`Sign Up | ${c.message}`]);
    expect(ctrl.userdata).toMatchObject(PASSENGER);
    // The position and the first record come after the sign-in, so none of these failures may have
    // reached them.
    expect(position.requests).toHaveLength(0);
    expect(realtime.writes).toHaveLength(0);
    expect(store.keys()).toEqual(['installed']);
    expect([navigator.visited, emitted]).toEqual([[], []]);
  });

  it.each([
    { stop: 'no position', alerts: ['GPS Location Error | Please enable your gps location.'] },
    { stop: 'a refused first write', alerts: [] },
  ])('$stop stops the chain without a word of its own: nothing kept, the overlay left to its time limit', async (c) => {
    const world = await registerScreen();
    const { ctrl, realtime, position, overlay, store, alerts, navigator, emitted, clock } = world;
    // The only alert in this case comes from the position lookup, under its own title and not
    // under "Sign Up". A refused record brings no alert.
    if (c.stop === 'no position') position.failure = new Error('location off');
    agreeWith(ctrl, PASSENGER);
    await throughSignIn(world);
    if (c.stop === 'a refused first write') realtime.writes[0]!.refuse();
    else expect(realtime.writes).toHaveLength(0);
    await settle();
    expect(alerts()).toEqual(c.alerts);
    expect(store.keys()).toEqual(['installed']);
    expect(await world.rows()).toEqual([]);
    expect(ctrl.userdata).toMatchObject(PASSENGER);
    expect([navigator.visited, emitted]).toEqual([[], []]);
    // Neither stop hides the overlay. It goes away by its own time limit, which has to run out
    // within the 40000 ms.
    expect(overlay.visible).toBe(true);
    clock.advance(40000);
    expect(overlay.visible).toBe(false);
  });
});

/*
 * Checks AccountChangeCtrl, which edits a user's details and password, for a logged-in passenger
 * or driver. A test fills a form, calls the controller, answers the latest request by hand and
 * then compares the places a change can reach: the form, the user, LocalStore, the database row,
 * the events and the dialogs. The details form copies its values to the phone only after the
 * server has accepted them and the row is written. The password form leaves LocalStore as it was.
 */
import { describe, expect, it } from 'vitest';
import { AccountChangeCtrl } from '../../../../src/screens/accounts/account-change-ctrl.ts';
import { listen, loggedInWorld, settle, storedRow, type AccountWorld } from './account-fixture.ts';

/**
 * The order matters: an accepted sync must emit these events in this sequence, each with the
 * payload true.
 */
const SYNC_EVENTS = ['CallMyLocationAccountTabUserDetails', 'TriggerNewCrtlUser', 'TriggerDriverCrtlUser', 'TriggerDashCrtlUser'] as const;

async function detailsScreen(type: 'p' | 'd') {
  const world = await loggedInWorld(type);
  // Listening starts before the controller exists, so an event sent during its start would be
  // recorded too and would break the exact comparisons of heard.
  const heard = listen(world.appRoot, [...SYNC_EVENTS]);
  const ctrl = new AccountChangeCtrl(world.deps);
  ctrl.start();
  return { ...world, ctrl, heard };
}

/**
 * Without a body the request fails as a transfer and the status is ignored. The settle afterwards
 * lets the controller's promise chain run before anything is checked.
 */
async function answer(world: AccountWorld, status: number, body?: unknown) {
  if (body === undefined) world.http.last().fail();
  else world.http.last().respond(status, body);
  await settle();
}

/**
 * The stored row of the passenger, with its values kept as strings. A driver's row differs in
 * type, vehicleno and vehicletype, which the sync test lays over this one.
 */
const PASSENGER_ROW = {
  fid: '41', id: '17', email: 'nimal@example.com', tel: '0771234567', avg_ratings: '4.5', name: 'Nimal Perera', token: 'session-token-17',
  type: 'p', vehicleno: '', vehicletype: '', gender: 'male', profilepic: '/pics/17.jpg', lnch: '0',
};

describe('the details form', () => {
  it('is filled from the stored user, the vehicle from its vehicle type; the password form is empty', async () => {
    const { ctrl } = await detailsScreen('d');
    expect(ctrl.new_data).toEqual({ name: 'Nimal Perera', tel: '0771234567', vehicle: 'zavzav', vehicleno: 'ABC-1234' });
    expect(ctrl.new_pwd).toEqual({ oldpassword: '', password: '', cpassword: '' });
    expect(ctrl.isDriver).toBe(true);
  });

  it.each([
    { type: 'p', edit: { name: '' } },
    { type: 'p', edit: { tel: '' } },
    { type: 'd', edit: { vehicle: '' } },
    { type: 'd', edit: { vehicleno: '' } },
  ] as const)('a $type with $edit is refused with "You have to fill all the fields." before anything is sent', async (c) => {
    const { ctrl, http, overlay, alerts } = await detailsScreen(c.type);
    Object.assign(ctrl.new_data, c.edit);
    ctrl.update_account();
    // The overlay was shown once and is hidden again, although the refusal comes before any
    // request.
    expect([overlay.presented, overlay.visible]).toEqual([1, false]);
    expect(alerts()).toEqual(['ZavZav | You have to fill all the fields.']);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    {
      type: 'p',
      edit: { name: ' Nimal ', vehicleno: '' },
      sent: { userid: '17', type: 'p', name: ' Nimal ', tel: '0779999999' },
      row: { name: ' Nimal ', tel: '0779999999', vehicleno: '', vehicletype: '' },
    },
    {
      type: 'd',
      edit: { name: 'Nimal P', vehicleno: 'XYZ-1' },
      sent: { userid: '17', type: 'd', name: 'Nimal P', tel: '0779999999', vehicle: 'zavzav', vehicleno: 'XYZ-1' },
      row: { name: 'Nimal P', tel: '0779999999', vehicleno: 'XYZ-1', vehicletype: 'zavzav' },
    },
  ] as const)('an accepted sync by a $type: the row, the user and LocalStore take the new details, then the events', async (c) => {
    const world = await detailsScreen(c.type);
    const { ctrl, http, store, overlay, heard, dialogs } = world;
    // A driver's request carries vehicle and vehicleno, a passenger's has neither, even with
    // vehicleno in the form. The name is sent and stored as typed: ' Nimal ' keeps its spaces.
    Object.assign(ctrl.new_data, { tel: '0779999999', ...c.edit });
    ctrl.update_account();
    expect(http.last().request.body).toEqual(c.sent);
    await answer(world, 200, { result: true, msg: 'ZavZav account is successfully synced.' });
    // Accepting the sync also involves a row update, so the chain gets another round before the
    // results are read.
    await settle();
    expect(overlay.visible).toBe(false);
    // Built in layers where the later one wins: the base row, the type, a driver's old vehicle,
    // then the new details. Columns outside the form, such as token and profilepic, must come
    // through unchanged.
    expect(storedRow(world)).toEqual([{ ...PASSENGER_ROW, type: c.type, ...(c.type === 'd' ? { vehicleno: 'ABC-1234', vehicletype: 'zavzav' } : {}), ...c.row }]);
    for (const [key, value] of Object.entries(c.row) as [keyof typeof c.row, string][]) {
      // A passenger's vehicle fields may be absent or empty; the fallback treats both as the empty
      // string that the row holds.
      expect(store.get(key) ?? '').toBe(value);
      expect(ctrl.user?.[key] ?? '').toBe(value);
    }
    expect(heard).toEqual(SYNC_EVENTS.map((name) => `${name}:true`));
    expect(dialogs.shown.map((d) => [d.title, d.message, d.button])).toEqual([['ZavZav', 'ZavZav account is successfully synced.', 'product']]);
  });

  it.each([
    { outcome: 'a refusal', status: 200, body: { result: false, msg: 'The telephone number is too long.' }, rowFails: false, message: 'The telephone number is too long.' },
    { outcome: 'no answer', status: 0, body: undefined, rowFails: false, message: 'Oops, something went wrong!!!.' },
    { outcome: 'status 500', status: 500, body: { result: false, msg: 'Database down' }, rowFails: false, message: 'Oops, something went wrong!!!.' },
    { outcome: 'a failed row update', status: 200, body: { result: true }, rowFails: true, message: 'Oops, something went wrong!!!.' },
  ])('after $outcome the phone keeps the old details, emits nothing and alerts "$message"', async (c) => {
    const world = await detailsScreen('p');
    const { ctrl, store, overlay, heard, alerts, sql } = world;
    ctrl.new_data.name = 'Someone Else';
    // Set before the answer, because the row is written only after the server accepts. The server
    // then has the new name, but the phone must keep the old one everywhere except in the form.
    if (c.rowFails) sql.failure = new Error('disk full');
    ctrl.update_account();
    await answer(world, c.status, c.body);
    await settle();
    // Lifted before the row is read back, so that the check itself cannot run into the failure.
    sql.failure = undefined;
    expect(overlay.visible).toBe(false);
    expect([store.get('name'), ctrl.user?.name, ctrl.new_data.name]).toEqual(['Nimal Perera', 'Nimal Perera', 'Someone Else']);
    expect(storedRow(world)).toEqual([PASSENGER_ROW]);
    expect(heard).toEqual([]);
    // The server's own text is shown only for a refusal with status 200. With status 500,
    // 'Database down' gives way to the general message.
    expect(alerts()).toEqual([`ZavZav | ${c.message}`]);
  });

  it('TriggerUserProfileAccChange, whatever its payload, refills the form from the stored user and drops unsent edits', async () => {
    const { ctrl, store, appRoot } = await detailsScreen('p');
    ctrl.new_data.name = 'half typed';
    // Changed behind the controller's back: the new number and the driver type can reach the form
    // only if the event makes it read the store again.
    store.set('tel', '0711111111');
    store.set('type', 'd');
    store.set('vehicletype', 'zavzav');
    appRoot.emit('TriggerUserProfileAccChange', true);
    expect(ctrl.new_data).toEqual({ name: 'Nimal Perera', tel: '0711111111', vehicle: 'zavzav', vehicleno: '' });
    expect(ctrl.isDriver).toBe(true);
  });
});

describe('the password form', () => {
  // In check order: each case passes the checks before it and fails its own.
  it.each([
    { form: { oldpassword: '', password: 'new-pass-1', cpassword: 'new-pass-1' }, message: 'You have to fill all the fields.' },
    { form: { oldpassword: 'old-pass-1', password: '', cpassword: '' }, message: 'You have to fill all the fields.' },
    { form: { oldpassword: 'old-pass-1', password: 'new-pass-1', cpassword: '' }, message: 'You have to fill all the fields.' },
    { form: { oldpassword: 'old-pass-1', password: 'new-pass-1', cpassword: 'new-pass-1 ' }, message: 'Password and the confirm password are not matched.' },
    { form: { oldpassword: 'old-pass-1', password: 'New-pass-1', cpassword: 'new-pass-1' }, message: 'Password and the confirm password are not matched.' },
  ])('$form is refused with "$message" before anything is sent', async (c) => {
    const { ctrl, http, overlay, alerts } = await detailsScreen('p');
    // A copy, so that the later comparison with c.form would notice if the controller had changed
    // the fields.
    ctrl.new_pwd = { ...c.form };
    ctrl.change_password();
    expect([overlay.presented, overlay.visible]).toEqual([1, false]);
    // The two passwords are compared exactly: a trailing space or a capital N already counts as a
    // mismatch.
    expect(alerts()).toEqual([`ZavZav | ${c.message}`]);
    expect(ctrl.new_pwd).toEqual(c.form);
    expect(http.requests).toHaveLength(0);
  });

  it('an accepted change shows no alert, empties the three fields and stores nothing', async () => {
    const world = await detailsScreen('d');
    const { ctrl, http, store, dialogs, overlay } = world;
    const before = store.entries();
    ctrl.new_pwd = { oldpassword: 'old-pass-1', password: 'new-pass-1', cpassword: 'new-pass-1' };
    ctrl.change_password();
    expect(http.last().request.url).toContain('user/change/password?');
    // The confirmation stays on the phone, since it is checked before sending. The email of the
    // stored user goes along with the id.
    expect(http.last().request.body).toEqual({ type: 'd', userid: '17', oldpassword: 'old-pass-1', password: 'new-pass-1', email: 'nimal@example.com' });
    await answer(world, 200, { result: true, msg: 'Your password is changed.' });
    expect(overlay.visible).toBe(false);
    expect(dialogs.shown).toHaveLength(0);
    expect(ctrl.new_pwd).toEqual({ oldpassword: '', password: '', cpassword: '' });
    expect(store.entries()).toEqual(before);
  });

  it.each([
    { outcome: 'a refusal', status: 200, body: { result: false, msg: 'The old password is not right.' }, message: 'The old password is not right.' },
    { outcome: 'no answer', status: 0, body: undefined, message: 'Oops, something went wrong!!!.' },
  ])('after $outcome the fields keep their contents and "$message" shows', async (c) => {
    const world = await detailsScreen('p');
    const form = { oldpassword: 'old-pass-1', password: 'new-pass-1', cpassword: 'new-pass-1' };
    world.ctrl.new_pwd = { ...form };
    world.ctrl.change_password();
    await answer(world, c.status, c.body);
    expect(world.overlay.visible).toBe(false);
    // A failed change keeps what was typed, so the user can correct it; only an accepted one
    // empties the fields.
    expect(world.ctrl.new_pwd).toEqual(form);
    expect(world.alerts()).toEqual([`ZavZav | ${c.message}`]);
  });
});

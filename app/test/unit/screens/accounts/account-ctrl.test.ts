/*
 * Checks AccountCtrl, which runs the account tab: the user's details, the address line, the switch
 * between passenger and driver, the picture upload and logout. The tab is started on a logged-in
 * fixture with fake network, dialogs, picker and clock, and each test answers the open request or
 * dialog itself. The user's type lives in several places at once, in the row, LocalStore, the user
 * object, the switch and the dashboard address, so the tests check that they change together or
 * not at all. Starting the tab sends an address lookup, which is why requests are picked out by
 * path.
 */
import { describe, expect, it } from 'vitest';
import { FakeImagePicker } from '../../../../src/platform/fakes/fake-image-picker.ts';
import { AccountCtrl } from '../../../../src/screens/accounts/account-ctrl.ts';
import { SESSION_ENDED } from '../../../../src/screens/dashboards/remote-logout.ts';
import type { AppEventName } from '../../../../src/state/events.ts';
import { listen, loggedInWorld, settle, storedLogin, storedRow, type AccountWorld } from './account-fixture.ts';

const IMAGES = 'http://127.0.0.1:8100/images';
/**
 * Only these events are recorded, in the order they are emitted; the order of this list plays no
 * part. Events that the tests emit themselves, such as DisableUserSwitch, are left out so that
 * heard shows just the controller's reactions.
 */
const HEARD: AppEventName[] = [
  'TriggerUserProfileAccChange',
  'CallAfterSwitchUserType',
  'CallAfterSwitchUserTypeDriver',
  'CallNewsFeedTab',
  'TriggerNewCrtlUser',
  'TriggerDriverCrtlUser',
  'TriggerDashCrtlUser',
  'CallLoginEnable',
];

async function accountTab(type: 'p' | 'd' = 'p', options: { enableTypeSwitch?: boolean; stored?: Record<string, string> } = {}) {
  const world = await loggedInWorld(type, options.stored);
  // The position has to be there before start(), which looks up its address at once.
  world.appRoot.current_lat = 6.9271;
  world.appRoot.current_lon = 79.8612;
  // Leaving the option out means true, so this helper cannot produce an undefined flag. The test
  // that needs one builds its controller itself.
  world.appRoot.enableTypeSwitch = options.enableTypeSwitch ?? true;
  const heard = listen(world.appRoot, HEARD);
  const imagePicker = new FakeImagePicker();
  const ctrl = new AccountCtrl({ ...world.deps, settings: { zav_zav_uri: IMAGES } }, imagePicker);
  ctrl.start();
  return { ...world, ctrl, heard, imagePicker };
}

type Tab = Awaited<ReturnType<typeof accountTab>>;

/** The latest request to a path, answered (a body) or failed (none). */
async function answer(world: AccountWorld, path: string, status: number, body?: unknown) {
  // Searches from the newest request back. The lookup sent at the start may still be open, so the
  // request is chosen by its path and not by its place in the list.
  const request = [...world.http.requests].reverse().find((r) => r.request.url.includes(path));
  if (!request) throw new Error(`nothing was sent to ${path}`);
  if (body === undefined) request.fail();
  else request.respond(status, body);
  // Two rounds, since an answer can set off further asynchronous work, such as a row update,
  // before the outcome is visible.
  await settle();
  await settle();
}

/**
 * Counting by path keeps the address lookup from the start out of the result.
 */
const sent = (world: AccountWorld, path: string) => world.http.requests.filter((r) => r.request.url.includes(path));

describe('building the tab', () => {
  it.each([
    { type: 'p', enableTypeSwitch: true, usertype: 'Passenger', switchOn: false, showSwitch: true },
    { type: 'd', enableTypeSwitch: false, usertype: 'Driver', switchOn: true, showSwitch: false },
    { type: 'd', enableTypeSwitch: undefined, usertype: 'Driver', switchOn: true, showSwitch: false },
  ] as const)('a $type with enableTypeSwitch $enableTypeSwitch', async (c) => {
    const world = await loggedInWorld(c.type);
    world.appRoot.enableTypeSwitch = c.enableTypeSwitch;
    const ctrl = new AccountCtrl({ ...world.deps, settings: { zav_zav_uri: IMAGES } }, new FakeImagePicker());
    ctrl.start();
    // The switch is on for a driver and off for a passenger. The row that holds it is shown only
    // when enableTypeSwitch is true; undefined hides it just as false does.
    expect([ctrl.user?.name, ctrl.usertype, ctrl.modeSwitchCheckbox, ctrl.showSwitch]).toEqual(['Nimal Perera', c.usertype, c.switchOn, c.showSwitch]);
    // The stored rating is the string '4.5' and comes out as a number. The picture address is the
    // image root followed directly by the stored path.
    expect([ctrl.picture, ctrl.rating, ctrl.max]).toEqual([`${IMAGES}/pics/17.jpg`, 4.5, 5]);
    expect([ctrl.progress_upload, ctrl.progress_count]).toEqual([false, 0]);
  });

  it.each([
    { answer: [200, { results: [{ formatted_address: 'Galle Road, Colombo' }, { formatted_address: 'Colombo' }] }], line: 'Galle Road, Colombo' },
    { answer: [200, { results: [] }], line: 'Fetching your location...' },
    { answer: [500, { error: 'down' }], line: 'Fetching your location...' },
    { answer: undefined, line: 'Fetching your location...' },
  ] as const)('the address line after the lookup answers $answer is "$line", without a message', async (c) => {
    const world = await accountTab();
    expect(world.ctrl.my_current_location_in_text).toBe('Fetching your location...');
    expect(world.http.last().request.url).toContain('maps/api/geocode/json?latlng=6.9271,79.8612&sensor=false');
    // A case without an answer passes status 0 and no body, which makes the request fail.
    await answer(world, 'geocode', c.answer?.[0] ?? 0, c.answer?.[1]);
    // The first result gives the line. An empty list or a failure leaves the placeholder standing,
    // without an alert.
    expect(world.ctrl.my_current_location_in_text).toBe(c.line);
    expect(world.dialogs.shown).toHaveLength(0);
  });
});

describe('the events it hears', () => {
  it.each([
    { event: 'DisableUserSwitch', payload: true, stored: 'current_trip_id', showSwitch: false },
    { event: 'DisableUserSwitch', payload: true, stored: 'sent_requests', showSwitch: true },
    { event: 'DisableUserSwitch', payload: false, stored: 'current_trip_id', showSwitch: true },
    { event: 'DisableUserSwitchDriver', payload: true, stored: 'sent_requests', showSwitch: false },
    { event: 'DisableUserSwitchDriver', payload: true, stored: 'current_trip_id', showSwitch: true },
    { event: 'DisableUserSwitchDriver', payload: false, stored: 'sent_requests', showSwitch: true },
  ] as const)('$event($payload) with $stored stored: switch row shown $showSwitch, the user reloaded, then the details editor told', async (c) => {
    // The switch row starts in the opposite state from the one expected, so a handler that did
    // nothing would fail. A true payload hides the row only when the event's own key is stored:
    // current_trip_id for DisableUserSwitch, sent_requests for DisableUserSwitchDriver. A false
    // payload shows it in either case.
    const { ctrl, appRoot, store, heard } = await accountTab('p', { enableTypeSwitch: !c.showSwitch, stored: { [c.stored]: c.stored === 'current_trip_id' ? '9' : '1' } });
    // Stored after the tab was built, so the new name and type appear on the controller only if
    // the event reloads the user.
    store.set('type', 'd');
    store.set('name', 'Nimal P');
    appRoot.emit(c.event, c.payload);
    expect([ctrl.showSwitch, ctrl.user?.name, ctrl.usertype, ctrl.modeSwitchCheckbox]).toEqual([c.showSwitch, 'Nimal P', 'Driver', true]);
    expect(heard).toEqual(['TriggerUserProfileAccChange:true']);
  });

  it('CallMyLocationAccountTab(true) looks the address of the newest position up again; false does nothing', async () => {
    const world = await accountTab();
    await answer(world, 'geocode', 200, { results: [{ formatted_address: 'Galle Road, Colombo' }] });
    // The cast is needed because the event's type does not admit false. The one request counted
    // next is the lookup from the start.
    world.appRoot.emit('CallMyLocationAccountTab', false as never);
    expect(world.http.requests).toHaveLength(1);
    world.appRoot.current_lat = 7.2906;
    world.appRoot.current_lon = 80.6337;
    world.appRoot.emit('CallMyLocationAccountTab', true);
    // The old address is dropped as soon as a new lookup begins, so 'Galle Road, Colombo' does not
    // stand beside a position in another town.
    expect(world.ctrl.my_current_location_in_text).toBe('Fetching your location...');
    expect(world.http.last().request.url).toContain('latlng=7.2906,80.6337');
    await answer(world, 'geocode', 200, { results: [{ formatted_address: 'Kandy' }] });
    expect(world.ctrl.my_current_location_in_text).toBe('Kandy');
  });

  it('CallMyLocationAccountTabUserDetails(true) shows the newly stored user and picture and tells the details editor', async () => {
    const { ctrl, appRoot, store, heard } = await accountTab('p');
    // Only the store changes here; the event has to bring both values to the screen.
    store.set('profilepic', '/pics/17-b.jpg');
    store.set('type', 'd');
    appRoot.emit('CallMyLocationAccountTabUserDetails', true);
    expect([ctrl.picture, ctrl.usertype]).toEqual([`${IMAGES}/pics/17-b.jpg`, 'Driver']);
    expect(heard).toEqual(['TriggerUserProfileAccChange:true']);
  });
});

describe('refreshing the details with a tap on the stars', () => {
  it('shows the server\'s record, stores nothing and shows no overlay', async () => {
    const world = await accountTab('p');
    const { ctrl, store, overlay } = world;
    ctrl.updateMyDetails();
    expect(sent(world, 'user/get?id=17')).toHaveLength(1);
    await answer(world, 'user/get', 200, {
      result: true,
      data: { id: 17, name: 'Nimal B', email: 'nimal@example.com', tel: '077', gender: 'male', type: 'd', vehicleno: 'X', vehicletype: 'zavzav', avg_ratings: 3.25, profilepic: '/pics/new.jpg' },
    });
    expect([ctrl.user?.name, ctrl.rating, ctrl.picture, ctrl.usertype]).toEqual(['Nimal B', 3.25, `${IMAGES}/pics/new.jpg`, 'Driver']);
    // The screen now says Driver while the store still says 'p': this refresh only affects what is
    // shown and does not switch the account.
    expect([store.get('name'), store.get('type')]).toEqual(['Nimal Perera', 'p']);
    expect(overlay.presented).toBe(0);
  });

  it.each([
    { outcome: 'a refusal', status: 200, body: { result: false, msg: 'No such user.' } },
    { outcome: 'no answer', status: 0, body: undefined },
  ])('after $outcome the general message shows and the user stays', async (c) => {
    const world = await accountTab('p');
    world.ctrl.updateMyDetails();
    await answer(world, 'user/get', c.status, c.body);
    expect(world.ctrl.user?.name).toBe('Nimal Perera');
    // The server's 'No such user.' is not passed on; a refusal and a missing answer look the same
    // to the user.
    expect(world.alerts()).toEqual(['ZavZav | Oops, something went wrong!!!']);
  });
});

/** Flips the switch as a tap does, then runs the switch. */
function tapSwitch(ctrl: AccountCtrl) {
  // switchUserType takes the wanted type from the switch, with on meaning driver, so the value
  // must be flipped before the call.
  ctrl.modeSwitchCheckbox = !ctrl.modeSwitchCheckbox;
  ctrl.switchUserType();
}

/**
 * Looks at each place that holds the type, and also demands that no event was emitted and no
 * overlay is left. It therefore suits only tests in which nothing has been heard before.
 */
async function expectUnchanged(world: Tab, type: 'p' | 'd') {
  const { ctrl, store, appRoot } = world;
  expect([ctrl.modeSwitchCheckbox, ctrl.usertype, ctrl.user?.type, store.get('type')]).toEqual([type === 'd', type === 'd' ? 'Driver' : 'Passenger', type, type]);
  expect(appRoot.dashboar_url).toBe(type === 'd' ? '#/tab/dash-driver-dash' : '#/tab/dash/1');
  expect(storedRow(world)[0]?.type).toBe(type);
  expect(world.heard).toEqual([]);
  expect(world.overlay.visible).toBe(false);
}

describe('switching between passenger and driver', () => {
  it.each([
    { from: 'p', to: 'd', events: ['CallAfterSwitchUserTypeDriver:true', 'CallNewsFeedTab:true'], usertype: 'Driver', dashboard: '#/tab/dash-driver-dash' },
    { from: 'd', to: 'p', events: ['CallAfterSwitchUserType:true', 'CallNewsFeedTab:true'], usertype: 'Passenger', dashboard: '#/tab/dash/1' },
  ] as const)('an accepted switch from $from to $to lands on the $usertype dashboard with everything on the new type', async (c) => {
    const world = await accountTab(c.from);
    const { ctrl, store, appRoot, navigator, heard, overlay, dialogs } = world;
    tapSwitch(ctrl);
    expect(overlay.visible).toBe(true);
    // The body carries the type being switched to, not the current one, together with the current
    // position as numbers.
    expect(sent(world, 'user/type/switch')[0]?.request.body).toEqual({ userid: '17', type: c.to, lat: 6.9271, lon: 79.8612 });
    await answer(world, 'user/type/switch', 200, { result: true, msg: 'Your user type is switched.' });
    expect([store.get('type'), ctrl.user?.type, ctrl.usertype, ctrl.modeSwitchCheckbox]).toEqual([c.to, c.to, c.usertype, c.to === 'd']);
    expect(storedRow(world)).toEqual([{ ...storedRow(world)[0], type: c.to }]);
    // A switch changes the type alone; the vehicle type and the picture stay as they were at
    // login.
    expect([store.get('vehicletype') ?? '', store.get('profilepic')]).toEqual([storedLogin(c.from).vehicletype, '/pics/17.jpg']);
    expect([appRoot.dashboar_url, appRoot.called_location_update_listner, overlay.visible]).toEqual([c.dashboard, true, false]);
    expect(heard).toEqual(c.events);
    expect(navigator.visited).toEqual([c.dashboard]);
    expect(dialogs.shown).toHaveLength(0);
  });

  it('the dashboard of the new type hears its event after the row and LocalStore carry the new type', async () => {
    const world = await accountTab('p');
    const seen: string[] = [];
    // Notes the state at the moment the event arrives. The type is already 'd', but
    // called_location_update_listner is still false; it turns true only later in the switch, as
    // the test above finds at the end.
    world.appRoot.subscribe('CallAfterSwitchUserTypeDriver', () => seen.push(`${world.store.get('type')} ${world.appRoot.called_location_update_listner}`));
    tapSwitch(world.ctrl);
    await answer(world, 'user/type/switch', 200, { result: true });
    expect(seen).toEqual(['d false']);
  });

  it('offline: only the banner, the switch back in place, nothing sent', async () => {
    const world = await accountTab('p');
    world.network.connectionType = 'none';
    // Cleared on purpose: expectUnchanged asks for '#/tab/dash/1', so the offline path has to set
    // the passenger's dashboard address again.
    world.appRoot.dashboar_url = undefined;
    tapSwitch(world.ctrl);
    expect(world.banner.messages()).toEqual(['Please check your internet connection.']);
    expect(sent(world, 'user/type/switch')).toHaveLength(0);
    expect(world.dialogs.shown).toHaveLength(0);
    expect(world.navigator.visited).toEqual([]);
    await expectUnchanged(world, 'p');
  });

  it('a switch out of step with the type (the wanted type is the one the user has) only shows and hides the overlay', async () => {
    const world = await accountTab('d');
    // The user is a driver but the switch is off. The tap turns it on, which asks for the driver
    // type the user already has, so there is nothing to send.
    world.ctrl.modeSwitchCheckbox = false;
    tapSwitch(world.ctrl);
    expect([world.overlay.presented, world.overlay.visible]).toEqual([1, false]);
    expect(sent(world, 'user/type/switch')).toHaveLength(0);
    expect([world.navigator.visited, world.dialogs.shown]).toEqual([[], []]);
  });

  it.each([
    { outcome: 'no answer', status: 0, body: undefined, rowFails: false, visited: [], message: 'Oops, something went wrong!!!' },
    { outcome: 'a refusal', status: 200, body: { result: false, msg: 'Finish your trip first.' }, rowFails: false, visited: ['#/tab/dash/1'], message: 'Finish your trip first.' },
    { outcome: 'a failed row update', status: 200, body: { result: true }, rowFails: true, visited: ['#/tab/dash/1'], message: 'Oops, something went wrong!!!' },
  ])('after $outcome the phone stays a passenger, switch back, and "$message"', async (c) => {
    const world = await accountTab('p');
    tapSwitch(world.ctrl);
    // Set after the tap and before the answer, since the row is updated only once the server has
    // accepted.
    if (c.rowFails) world.sql.failure = new Error('disk full');
    await answer(world, 'user/type/switch', c.status, c.body);
    world.sql.failure = undefined;
    expect(world.alerts()).toEqual([`ZavZav | ${c.message}`]);
    // Without an answer the user stays on the account tab. A refusal or a failed row update still
    // leads to the passenger dashboard, with the type unchanged.
    expect(world.navigator.visited).toEqual(c.visited);
    await expectUnchanged(world, 'p');
  });
});

/** Taps the picture and "Upload"; resolves once the sheet has answered the tap. */
function tapUpload(world: Tab) {
  world.ctrl.uploadProfilePicture();
  expect(world.dialogs.openOf('actionSheet').map((d) => [d.title, d.message])).toEqual([['Upload a new profile picture', 'Upload|Cancel']]);
  return world.dialogs.tapSheetButton('Upload');
}

describe('a new profile picture', () => {
  it('one picture: progress in whole percent, then the new picture in LocalStore and on screen, the row untouched, the events in order', async () => {
    const world = await accountTab('p');
    const { ctrl, imagePicker, upload, store, heard, dialogs } = world;
    // Kept as a promise, because the picker has to be answered while the tap is still being
    // handled. It is awaited after the choice is made.
    const tapped = tapUpload(world);
    // Progress is already showing at zero while the gallery is open, before any transfer exists.
    expect([ctrl.progress_upload, ctrl.progress_count]).toEqual([true, 0]);
    expect(imagePicker.last().options).toEqual({ maximumImagesCount: 1, width: 800, height: 800, quality: 80 });
    imagePicker.last().choose(['blob:http://127.0.0.1/picked']);
    await tapped;
    expect(dialogs.openOf('actionSheet')).toHaveLength(0);
    const transfer = upload.uploads[0]!;
    expect([transfer.request.filePath, transfer.request.fields, transfer.request.fileField]).toEqual(['blob:http://127.0.0.1/picked', { id: '17' }, 'profilepic']);
    // The percentage is rounded down: two of three parts is 66.67 and shows as 66, not 67.
    const percents = [[1, 3], [2, 3], [3, 3]].map(([sentBytes, total]) => {
      transfer.progress(sentBytes!, total!);
      return ctrl.progress_count;
    });
    expect(percents).toEqual([33, 66, 100]);
    transfer.respond(200, { result: true, data: '/pics/17-new.jpg' });
    await settle();
    expect([store.get('profilepic'), ctrl.picture]).toEqual(['/pics/17-new.jpg', `${IMAGES}/pics/17-new.jpg`]);
    expect([ctrl.progress_upload, ctrl.progress_count]).toEqual([false, 0]);
    expect(storedRow(world)[0]?.profilepic).toBe('/pics/17.jpg');
    // The order is part of the check: the news feed is told first, then the three user listeners.
    expect(heard).toEqual(['CallNewsFeedTab:true', 'TriggerNewCrtlUser:true', 'TriggerDriverCrtlUser:true', 'TriggerDashCrtlUser:true']);
    expect(dialogs.shown.filter((d) => d.kind === 'alert')).toHaveLength(0);
  });

  it.each([
    { outcome: 'no picture chosen', chosen: [], upload: undefined, message: 'You can only select one image.', sheetOpen: false },
    { outcome: 'two pictures', chosen: ['blob:a', 'blob:b'], upload: undefined, message: 'You can only select one image.', sheetOpen: false },
    { outcome: 'a failing picker', chosen: undefined, upload: undefined, message: 'Oops, something went wrong!!!', sheetOpen: true },
    { outcome: 'a refusal', chosen: ['blob:a'], upload: [200, { result: false, msg: 'The picture is too large.' }], message: 'The picture is too large.', sheetOpen: false },
    { outcome: 'a refusal without msg', chosen: ['blob:a'], upload: [200, { result: false }], message: 'Oops, something went wrong!!!', sheetOpen: false },
    { outcome: 'an answer that is no record', chosen: ['blob:a'], upload: [200, 'Bad Gateway'], message: 'Oops, something went wrong!!!', sheetOpen: false },
    { outcome: 'an acceptance without a path', chosen: ['blob:a'], upload: [200, { result: true }], message: 'Oops, something went wrong!!!', sheetOpen: false },
    { outcome: 'a failed transfer', chosen: ['blob:a'], upload: 'fail', message: 'Oops, something went wrong!!!', sheetOpen: false },
  ] as const)('after $outcome: progress hidden and reset, "$message", the old picture stays', async (c) => {
    const world = await accountTab('p');
    const { ctrl, imagePicker, upload, store, heard, dialogs, alerts } = world;
    // In these cases a missing chosen list means that the picker itself fails, and a missing
    // upload means that no transfer may start. An empty choice and a choice of two are both
    // refused before the upload.
    const tapped = tapUpload(world);
    if (c.chosen) imagePicker.last().choose([...c.chosen]);
    else imagePicker.last().fail();
    await tapped;
    if (c.upload === 'fail') upload.uploads[0]!.fail();
    else if (c.upload) upload.uploads[0]!.respond(c.upload[0], c.upload[1]);
    else expect(upload.uploads).toHaveLength(0);
    await settle();
    expect([ctrl.progress_upload, ctrl.progress_count]).toEqual([false, 0]);
    expect(alerts()).toEqual([`ZavZav | ${c.message}`]);
    // The sheet stays open only when the picker fails; once the picker has answered, whatever the
    // choice, the sheet is closed.
    expect(dialogs.openOf('actionSheet')).toHaveLength(c.sheetOpen ? 1 : 0);
    // The new path is taken over only from an accepted answer that contains one, so the store, the
    // screen and the listeners see nothing of the failed attempts.
    expect([store.get('profilepic'), ctrl.picture, heard]).toEqual(['/pics/17.jpg', `${IMAGES}/pics/17.jpg`, []]);
  });

  it('"Cancel" closes the sheet and nothing else happens', async () => {
    const world = await accountTab('p');
    world.ctrl.uploadProfilePicture();
    await world.dialogs.tapSheetButton('Cancel');
    expect([world.imagePicker.requests, world.dialogs.open, world.ctrl.progress_upload]).toEqual([[], [], false]);
  });
});

describe('logout', () => {
  /** A stored trip, a pending reset and a running position loop, all of which logout ends. */
  const BUSY = { current_trip_id: '9', sent_email: 'nimal@example.com', sent_token: 'ok' };

  // Stops with the action sheet open, so that each test taps its own button. The extra entries and
  // the running loop give logout something to clear.
  async function loggingOut() {
    const world = await accountTab('d', { stored: BUSY });
    let ticks = 0;
    world.appRoot.UpdateLocationTimeInterval = world.clock.setInterval(() => ticks++, 50000);
    // A value other than the 'block' that logout sets, so that the change can be seen.
    world.appRoot.enableLogin = 'none';
    world.ctrl.clickLogout();
    expect(world.dialogs.openOf('actionSheet').map((d) => [d.title, d.message])).toEqual([['Logged in as Nimal Perera', 'Logout|Cancel']]);
    // Returned as a function because the count goes on changing; a plain number would stay at its
    // value from this moment.
    return { ...world, ticks: () => ticks };
  }

  it('"Cancel" sends nothing', async () => {
    const world = await loggingOut();
    await world.dialogs.tapSheetButton('Cancel');
    await settle();
    expect(sent(world, 'logout')).toHaveLength(0);
  });

  it.each([
    { outcome: 'an accepted logout', status: 200, body: { result: true }, alerts: [] },
    { outcome: 'a refused logout', status: 200, body: { result: false, msg: 'Not your session.' }, alerts: ['ZavZav | Oops, something went wrong!!!'] },
    { outcome: 'a logout without an answer', status: 0, body: undefined, alerts: ['ZavZav | Oops, something went wrong!!!'] },
    { outcome: 'a logout of a session already over (401)', status: 401, body: { result: false, msg: 'Please log in again.' }, alerts: [`ZavZav | ${SESSION_ENDED()}`] },
  ])('after $outcome the phone is signed out: no row, only installed "3", no position loop, the login screen', async (c) => {
    const world = await loggingOut();
    const { appRoot, store, navigator, heard, clock, overlay } = world;
    await world.dialogs.tapSheetButton('Logout');
    // The logout request goes out in the course of the tap, so it gets a round to appear before it
    // is looked up and answered.
    await settle();
    expect(sent(world, 'logout')[0]?.request.body).toEqual({ userid: '17', type: 'd' });
    await answer(world, 'logout', c.status, c.body);
    expect(overlay.visible).toBe(false);
    // The server's answer does not decide this: after a refusal, a failure or a 401 the phone is
    // signed out just as after an acceptance. Only the alert differs.
    expect(storedRow(world)).toEqual([]);
    // The id, the trip and the reset token are all gone; the installed mark is the one entry that
    // outlives a logout.
    expect(store.entries()).toEqual([['installed', '3']]);
    expect(appRoot.enableLogin).toBe('block');
    // Two full intervals of 50000 pass on the fake clock, so a loop still running would have
    // counted 2.
    clock.advance(100000);
    expect(world.ticks()).toBe(0);
    expect(heard).toEqual(['CallLoginEnable:true']);
    expect(navigator.visited).toEqual(['#/login']);
    expect(world.alerts()).toEqual(c.alerts);
  });

  it('a row that cannot be deleted keeps the user logged in on the phone', async () => {
    const world = await loggingOut();
    await world.dialogs.tapSheetButton('Logout');
    await settle();
    // Set once the request is out, because the row is deleted only after the server has answered.
    world.sql.failure = new Error('disk full');
    await answer(world, 'logout', 200, { result: true });
    world.sql.failure = undefined;
    // Deleting the row comes first, and the rest depends on it. When it fails, the store, the
    // login flag, the events and the screen stay untouched, so the phone is not left half signed
    // out.
    expect(world.store.get('id')).toBe('17');
    expect(world.store.get('sent_token')).toBe('ok');
    expect(storedRow(world)).toHaveLength(1);
    expect([world.appRoot.enableLogin, world.heard, world.navigator.visited]).toEqual(['none', [], []]);
    // One interval gives one tick, which shows that the position loop was not stopped either.
    world.clock.advance(50000);
    expect(world.ticks()).toBe(1);
    expect(world.alerts()).toEqual(['ZavZav | Oops, something went wrong!!!']);
  });

  it('"EDIT PROFILE" opens the details editor', async () => {
    const world = await accountTab('p');
    world.ctrl.openAccountChange();
    expect(world.navigator.visited).toEqual(['#/tab/account-change']);
  });
});

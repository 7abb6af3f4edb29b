/*
 * Checks how the passenger dashboard handles a trip: restoring it, following the driver,
 * publishing the passenger's own position, reacting to pushes, and coming through a logout and a
 * new login. A test builds a world of fakes, sets stored keys or device state before the start,
 * then delivers realtime values, answers requests or advances the fake clock. The outcome is read
 * from the controller, the local store and the traffic the fakes recorded. ridingWorld hands back
 * a dashboard already riding with driver 5, while dashWorld still has to be started. Position
 * reads are asynchronous, so settle must run between a clock tick and the check of its effect.
 */
import { describe, expect, it } from 'vitest';
import { HERE, choosingWorld, dashWorld, north, ridingWorld, settle, type DashWorld } from './dash-fixture.ts';
import { FakeMapView } from '../../../../src/platform/fakes/fake-map-view.ts';

const GEOCODE = 'maps/api/geocode/json';
/**
 * A driver's position record, placed km away from the passenger at HERE: at(0.61) is shown as
 * '0.61'.
 */
const at = (km: number) => ({ ...north(km), speed: 0, name: 'Kamal', tel: '0770000005' });

describe('restoring a trip', () => {
  it('with a stored driver: the trip panel at once, "Please await for driver.", the driver followed', async () => {
    const world = await ridingWorld();
    expect([world.state(), world.ctrl.driver_on_his_way, world.appRoot.enableTypeSwitch]).toEqual(['riding', true, false]);
    expect([world.ctrl.destination_lat, world.ctrl.destination_lon, world.ctrl.destination_in_text]).toEqual([37.3477, -120.6091, 'Atwater']);
    // The trip is shown before the passenger's address is known; the placeholder stays until a
    // geocode answer replaces it.
    expect(world.ctrl.my_current_location_in_text).toBe('Fetching your location...');
    expect(world.realtime.watching('drivers/5/position')).toHaveLength(1);
    expect(world.realtime.watching('drivers/5/currenttrip')).toHaveLength(1);
  });

  it('with a stored driver but offline: the trip panel without watches; its sync button starts the current-trip watch only', async () => {
    // The '1' is the arrival flag, written once the driver came closer than 0.6 km, so the restart
    // resumes on the way to the destination.
    const world = await dashWorld({ current_trip_id: '90', driver_is_set: '5', destination_in_text: 'Atwater', distance_to_driver_from_me: '1' });
    // Must be set before start(), which decides there whether to open the driver's watches.
    world.network.connectionType = 'none';
    await world.start();
    // The driver had arrived before the restart: the distance is the one to the destination.
    expect([world.state(), world.ctrl.distance_label]).toEqual(['riding', 'to the destination']);
    expect(world.realtime.watches.filter((w) => w.path.startsWith('drivers/5'))).toHaveLength(0);
    world.network.connectionType = 'wifi';
    world.ctrl.getCurrentTripFromDriver(0);
    expect(world.ctrl.sync_text_ongoing).toBe('SEARCHING...');
    // Cancelled watches stay in this list too, so it also shows that no position watch was opened
    // and closed in between.
    expect(world.realtime.watches.map((w) => w.path).filter((p) => p.startsWith('drivers/5'))).toEqual(['drivers/5/currenttrip']);
  });

  it.each([
    { case: 'a trip without a driver', stored: { current_trip_id: '90' }, switch: false },
    { case: 'no trip', stored: {}, switch: true },
  ])('with $case: asks the server', async (c) => {
    const world = await dashWorld(c.stored);
    // Set beforehand so that the false of the first row can only come from the controller, and the
    // true of the second shows that it left the switch alone.
    world.appRoot.enableTypeSwitch = true;
    await world.start();
    expect(world.sent('trip/pessanger/get/current')).toEqual({ id: '17' });
    expect(world.appRoot.enableTypeSwitch).toBe(c.switch);
  });

  it('runs again on TriggerDashCrtlTripChck (a new login)', async () => {
    const world = await dashWorld();
    await world.start();
    // Answers the request from start() first; otherwise isWaiting below would be true without the
    // event having done anything.
    await world.answer('trip/pessanger/get/current', { result: false, msg: 'No open trip.' });
    world.appRoot.emit('TriggerDashCrtlTripChck', true);
    expect(world.isWaiting('trip/pessanger/get/current')).toBe(true);
  });
});

describe('following the chosen driver', () => {
  // The passenger stands at HERE; the destination (Atwater) is 12.24 km away.
  it.each([
    { case: '0.61 km', km: 0.61, shown: '0.61', waiting: true, flag: '0', label: 'to the driver' },
    { case: '0.60 km still on his way', km: 0.6, shown: '0.60', waiting: true, flag: '0', label: 'to the driver' },
    { case: '0.59 km: arrived, the destination\'s distance shown', km: 0.594, shown: '12.24', waiting: false, flag: '1', label: 'to the destination' },
  ])('the driver at $case', async (c) => {
    const world = await ridingWorld();
    // The limit of 0.6 km itself still counts as waiting. 0.594 is below it, so the flag turns '1'
    // and the shown distance changes from the way to the driver to the 12.24 km to Atwater.
    world.deliver('drivers/5/position', at(c.km));
    expect([world.ctrl.distance_to_driver_from_me, world.ctrl.driver_on_his_way, world.store.get('distance_to_driver_from_me'), world.ctrl.distance_label]).toEqual([
      c.shown,
      c.waiting,
      c.flag,
      c.label,
    ]);
  });

  it('once arrived, a driver moving away again never brings the notice back', async () => {
    const world = await ridingWorld();
    world.deliver('drivers/5/position', at(0.3));
    // Judged by distance alone, 3 km would count as on his way again; the arrival reached at 0.3
    // km is kept instead.
    world.deliver('drivers/5/position', at(3));
    // The distance stays 12.24 although the driver moved from 0.3 to 3 km: after the arrival it is
    // measured from the passenger to the destination.
    expect([world.ctrl.driver_on_his_way, world.ctrl.distance_to_driver_from_me, world.store.get('distance_to_driver_from_me')]).toEqual([false, '12.24', '1']);
    expect(world.ctrl.distance_label).toBe('to the destination');
  });

  it('without a stored arrival flag the first value only writes it', async () => {
    const world = await ridingWorld({ distance_to_driver_from_me: undefined });
    world.deliver('drivers/5/position', at(0.2));
    // 0.2 km is well under the limit, yet this value does not count as an arrival: the missing
    // flag becomes '0' and the notice stays.
    expect([world.ctrl.driver_on_his_way, world.ctrl.distance_to_driver_from_me, world.store.get('distance_to_driver_from_me')]).toEqual([true, '0.20', '0']);
  });

  // Ids may come as number or text, so the rows mix both. A -1 ends the trip only when the
  // passenger matches the logged-in id 17, and a 0 changes nothing. The stored trip id is replaced
  // only in the row with a new positive id; it keeps '90' even when the state falls back to idle.
  it.each([
    { case: 'serves this passenger on another trip id', value: { tripid: 93, passenger: '17' }, state: 'riding', trip: '93', feedback: 0 },
    { case: 'reports -1 for this passenger', value: { tripid: '-1', passenger: 17 }, state: 'idle', trip: '90', feedback: 1 },
    { case: 'names another passenger', value: { tripid: -1, passenger: 18 }, state: 'riding', trip: '90', feedback: 0 },
    { case: 'has no trip id set', value: { tripid: 0, passenger: 17 }, state: 'riding', trip: '90', feedback: 0 },
    { case: 'has vanished', value: null, state: 'idle', trip: '90', feedback: 0 },
  ])('the current-trip record that $case', async (c) => {
    const world = await ridingWorld();
    world.deliver('drivers/5/currenttrip', c.value);
    // The repeat must add nothing: after -1 the feedback form has been opened once, not twice.
    world.deliver('drivers/5/currenttrip', c.value);
    expect([world.state(), world.store.get('current_trip_id'), world.feedback.opened.length]).toEqual([c.state, c.trip, c.feedback]);
  });

  it('the sync button: a second tap waits for the first value', async () => {
    const world = await ridingWorld();
    // The first tap cancels the watch the restored trip opened and starts a new one; the second is
    // ignored while that search waits for a value. Hence two watches, the older one inactive.
    world.ctrl.getCurrentTripFromDriver(0);
    world.ctrl.getCurrentTripFromDriver(0);
    const watches = () => world.realtime.watches.filter((w) => w.path === 'drivers/5/currenttrip');
    expect(watches().map((w) => w.active)).toEqual([false, true]);
    // Any first value ends the search, even one that names the trip already known, and frees the
    // button for another tap.
    world.deliver('drivers/5/currenttrip', { tripid: 90, passenger: 17 });
    expect(world.ctrl.sync_text_ongoing).toBe('SEARCH');
    world.ctrl.getCurrentTripFromDriver(0);
    expect(watches().map((w) => w.active)).toEqual([false, false, true]);
  });
});

describe('the position publisher', () => {
  // Starts a dashboard and its publishing loop. The recorded events are emptied after start(), so
  // a test sees just what follows, beginning with the LocationUpdateCall emitted here.
  async function publishing(stored: Record<string, string | undefined> = {}) {
    const world = await dashWorld(stored);
    await world.start();
    world.emitted.length = 0;
    world.appRoot.emit('LocationUpdateCall', true);
    return world;
  }
  const positionWrites = (world: DashWorld) => world.realtime.writes.filter((w) => w.path === 'passengers/17/position');

  it('publishes first 53 s after its start, then every 50 s, with speed 0 and the two events', async () => {
    const world = await publishing();
    // Differs from the place at the start, so the written value proves that the tick reads the
    // position afresh.
    world.position.position = { latitude: 37.31, longitude: -120.49 };
    // One millisecond short of the first tick; the advance by 1 below reaches 53000 exactly.
    world.clock.advance(52999);
    await settle();
    expect(positionWrites(world)).toHaveLength(0);
    world.clock.advance(1);
    await settle();
    expect(positionWrites(world).map((w) => w.value)).toEqual([{ lat: 37.31, lon: -120.49, speed: 0 }]);
    expect([world.appRoot.current_lat, world.appRoot.current_lon]).toEqual([37.31, -120.49]);
    expect(world.emitted).toEqual(['LocationUpdateCall:true', 'TriggerMapLocationRealTime:true', 'CallMyLocationAccountTab:true']);
    // The repeat interval is shorter than the first delay, so the second write comes at 103 s and
    // not at 106 s.
    world.clock.advance(50000);
    await settle();
    expect(positionWrites(world)).toHaveLength(2);
    // No trip stored: no address lookup on the ticks.
    expect(world.isWaiting(GEOCODE)).toBe(false);
  });

  it('with a trip stored, each tick refreshes the passenger\'s address; no address keeps the old one', async () => {
    // The stored trip id is what makes the ticks look up the address.
    const world = await publishing({ current_trip_id: '90', driver_is_set: '5', distance_to_driver_from_me: '0' });
    world.clock.advance(53000);
    await settle();
    expect(world.sent(GEOCODE)).toEqual({ latlng: `${HERE.lat},${HERE.lon}`, sensor: 'false' });
    await world.answer(GEOCODE, world.places({ address: 'Main Street, Merced', lat: HERE.lat, lng: HERE.lon }));
    expect(world.ctrl.my_current_location_in_text).toBe('Main Street, Merced');
    world.clock.advance(50000);
    await settle();
    // An answer without places leaves the text alone instead of blanking it.
    await world.answer(GEOCODE, world.places());
    expect(world.ctrl.my_current_location_in_text).toBe('Main Street, Merced');
  });

  it('a tick without a position alerts and skips; the next one tries again', async () => {
    const world = await publishing();
    // The failing read costs this one tick: it alerts once and writes nothing, while the interval
    // runs on and writes at 103 s.
    world.position.failure = new Error('off');
    world.clock.advance(53000);
    await settle();
    world.position.failure = undefined;
    world.clock.advance(50000);
    await settle();
    expect(world.alerts()).toEqual(['GPS Location Error | Please enable your gps location.']);
    expect(positionWrites(world)).toHaveLength(1);
  });

  it('a switch back to passenger stops the running loop before starting the next; creation does so when asked to', async () => {
    const world = await publishing();
    world.clock.advance(53000);
    world.appRoot.emit('CallAfterSwitchUserType', true);
    world.clock.advance(53000);
    await settle();
    // The old loop (ticks at 53 s and 103 s) stopped; the new one ticks at 106 s.
    expect(positionWrites(world)).toHaveLength(2);

    const created = await dashWorld();
    // Stands for a loop left running by an earlier controller: the root holds its handle and a
    // flag that has the next creation stop it. Without the stop, the 53 s below would log 'old
    // loop' 53 times.
    created.appRoot.called_location_update_listner = true;
    created.appRoot.UpdateLocationTimeInterval = created.clock.setInterval(() => created.emitted.push('old loop'), 1000);
    await created.start();
    created.clock.advance(53000);
    await settle();
    expect(created.emitted.filter((e) => e === 'old loop')).toEqual([]);
    expect(created.appRoot.called_location_update_listner).toBe(false);
    // One write at 53 s although the test emitted no LocationUpdateCall: here start() began the
    // loop on its own.
    expect(positionWrites(created)).toHaveLength(1);
  });
});

describe('push notifications', () => {
  // Only remote_logout acts whatever foreground says; trip_request and trip_quit act on 0 and are
  // ignored on 1.
  it.each([
    { type: 'trip_request', foreground: 0, reaction: 'refresh' },
    { type: 'trip_request', foreground: 1, reaction: 'none' },
    { type: 'trip_quit', foreground: 0, reaction: 'feedback' },
    { type: 'trip_quit', foreground: 1, reaction: 'none' },
    { type: 'remote_logout', foreground: 0, reaction: 'logout' },
    { type: 'remote_logout', foreground: 1, reaction: 'logout' },
    { type: 'trip_accept', foreground: 0, reaction: 'none' },
  ] as const)('$type with foreground $foreground: $reaction', async (c) => {
    const world = await dashWorld();
    await world.start();
    // Clears the request start() sent, so one that waits afterwards must come from the push.
    await world.answer('trip/pessanger/get/current', { result: false, msg: 'No open trip.' });
    world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type: c.type, foreground: c.foreground });
    const reaction = world.isWaiting('trip/pessanger/get/current') ? 'refresh' : world.feedback.opened.length ? 'feedback' : world.isWaiting('logout') ? 'logout' : 'none';
    expect(reaction).toBe(c.reaction);
  });
});

describe('a new login on the kept dashboard', () => {
  /** The session ends (the socket's sign-out ends its watches), then a passenger logs in again. */
  async function logoutAndLogin(world: DashWorld) {
    for (const watch of world.realtime.watches) watch.cancel();
    world.store.clear();
    world.store.set('installed', 3);
    // The picture 17b.jpg is the one the marker check below expects, which proves that the user
    // was read from this login's keys.
    const login = { id: '17', type: 'p', name: 'Nimal Perera', profilepic: '/pics/17b.jpg', lnch: '0' } as const;
    for (const key of Object.keys(login) as (keyof typeof login)[]) world.store.set(key, login[key]);
    // The trip check asks the server with the stored id, so the login's keys must be in the store
    // before these events go out.
    world.appRoot.emit('TriggerDashCrtlUser', true);
    world.appRoot.emit('TriggerDashCrtlTripChck', true);
    await settle();
  }

  it('follows the nearby drivers again: a new one is drawn, one who left is removed', async () => {
    const world = await dashWorld();
    await world.start();
    world.deliver('drivers', { '5': { position: at(0.5) } });
    await logoutAndLogin(world);
    expect(world.realtime.watching('drivers').map((w) => w.options.near)).toEqual([{ ...HERE, km: 2 }]);
    // The value is the whole set of nearby drivers: 5 is absent from it, so his marker goes, while
    // 6 is new and gets one.
    world.deliver('drivers', { '6': { position: { ...at(0.7), name: 'Sunil' } } });
    const map = world.maps.last();
    expect(map.markers.map((m) => m.info?.heading)).toEqual(['I am here.', 'Sunil']);
    expect(map.markers[0]?.info?.picture).toBe('http://127.0.0.1:8100/images/pics/17b.jpg');
  });

  it.each([
    { case: 'riding', make: () => ridingWorld() },
    { case: 'choosing', make: () => choosingWorld() },
  ])('starts from Idle after a logout while $case, and asks the server what runs', async (c) => {
    const world = await c.make();
    // Sets the label to SEARCHING in the riding case, so the later SEARCH shows a reset and not an
    // untouched default.
    world.ctrl.getCurrentTripFromDriver(0);
    await logoutAndLogin(world);
    expect([world.state(), world.ctrl.driverRequests, world.ctrl.sync_text_ongoing, world.ctrl.destination_in_text]).toEqual(['idle', [], 'SEARCH', 'Fetching destination address...']);
    expect(world.realtime.watches.filter((w) => w.active && w.path !== 'drivers')).toEqual([]);
    // A result of true with data null means that no trip is open, so the state stays where the
    // login put it.
    await world.answer('trip/pessanger/get/current', { result: true, msg: '', type: 0, data: null });
    expect(world.state()).toBe('idle');
    world.ctrl.quit_trip();
    expect(world.alerts()).toEqual(['ZavZav | You have not initiated a trip yet.']);
  });
});

describe('signing out', () => {
  // Puts a session row into the database and a running interval on the root, which a sign-out must
  // take away besides the stored keys, then lets a push start the logout. It returns with the
  // logout request still open, so the test chooses the answer.
  async function remoteLogout(world: DashWorld) {
    await world.values.db!.insert({
      fid: '41', id: '17', email: 'nimal@example.com', tel: '0771234567', avg_ratings: '4.5', name: 'Nimal Perera',
      token: 'session-token-17', type: 'p', vehicleno: '', vehicletype: '', gender: 'male', profilepic: '/pics/17.jpg', lnch: '0',
    });
    world.appRoot.UpdateLocationTimeInterval = world.clock.setInterval(() => world.emitted.push('loop'), 1000);
    world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type: 'remote_logout', foreground: 1 });
    expect(world.sent('logout')).toEqual({ userid: '17', type: 'p' });
  }

  it.each([
    { case: 'accepted', answer: { result: true, msg: '' }, alert: [] },
    { case: 'refused', answer: { result: false, msg: 'No such session.' }, alert: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'failed', answer: undefined, alert: ['ZavZav | Oops, something went wrong!!!'] },
  ])('a logout $case signs out on the phone all the same', async (c) => {
    const world = await dashWorld();
    await world.start();
    await remoteLogout(world);
    // An undefined answer stands for a request that fails on the way. It takes another route than
    // a refusal with result false, but ends in the same alert.
    if (c.answer) await world.answer('logout', c.answer);
    else await world.failRequest('logout');
    await settle();
    expect(await world.values.db!.readSession()).toEqual([]);
    expect(world.store.keys()).toEqual(['installed']);
    expect(world.store.get('installed')).toBe('3');
    expect([world.appRoot.enableLogin, world.navigator.current(), world.overlay.visible]).toEqual(['block', '#/login', false]);
    expect(world.emitted).toContain('CallLoginEnable:true');
    // Five seconds would give the interval five ticks if the sign-out had not cleared it.
    world.clock.advance(5000);
    expect(world.emitted).not.toContain('loop');
    expect(world.alerts()).toEqual(c.alert);
  });

  it('a failed delete of the stored row keeps the user logged in', async () => {
    const world = await dashWorld();
    await world.start();
    await remoteLogout(world);
    // Set only after the row was inserted, so it is the delete that fails.
    world.sql.failure = new Error('disk full');
    await world.answer('logout', { result: true, msg: '' });
    await settle();
    expect(world.alerts()).toEqual(['ZavZav | Oops, something went wrong!!!']);
    // Store and page are given up only after the delete succeeds, so row, keys and page still
    // agree.
    expect(world.store.get('id')).toBe('17');
    expect(world.navigator.current()).toBe('#/tab/dash/1');
  });
});

describe('the ride map', () => {
  const ATWATER = { lat: 37.3477, lon: -120.6091 };
  const rideMap = (world: DashWorld) => {
    const view = world.ctrl.ride_map?.view;
    if (!(view instanceof FakeMapView)) throw new Error('no ride map');
    return view;
  };
  // Keyed by title, so one comparison checks both which markers are on the map and where they
  // stand.
  const titled = (view: FakeMapView) => Object.fromEntries(view.markers.map((m) => [m.options.title, m.position()]));
  const point = (km: number) => ({ lat: north(km).lat, lon: north(km).lon });

  it('the driver moves toward the pickup across a still frame, which grows only when he leaves it', async () => {
    const world = await ridingWorld();
    world.deliver('drivers/5/position', at(2));
    // 1 km lies between the first position at 2 km and the pickup, so the same two points are
    // fitted again and the map does not shift.
    world.deliver('drivers/5/position', at(1));
    const view = rideMap(world);
    expect(titled(view)).toEqual({ 'Your driver': point(1), Pickup: HERE, Destination: ATWATER });
    expect(view.fitted).toEqual([
      [point(2), HERE],
      [point(2), HERE],
    ]);
    // 3 km lies outside that frame. The new point is added and the old ones remain, which widens
    // the view without losing the pickup.
    world.deliver('drivers/5/position', at(3));
    expect(view.fitted.at(-1)).toEqual([point(2), HERE, point(3)]);
  });

  it('once picked up, the pickup goes and the frame is the way on to the destination', async () => {
    const world = await ridingWorld();
    world.deliver('drivers/5/position', at(2));
    // 0.3 km is under the 0.6 km limit, so this position counts as the pickup. The frame starts
    // anew from here; point(2) is not carried over.
    world.deliver('drivers/5/position', at(0.3));
    const view = rideMap(world);
    expect(titled(view)).toEqual({ 'Your driver': point(0.3), Destination: ATWATER });
    expect(view.fitted.at(-1)).toEqual([point(0.3), ATWATER]);
  });

  it('a position without coordinates moves nothing; the end of the trip clears the map, which the next trip reuses', async () => {
    const world = await ridingWorld();
    world.deliver('drivers/5/position', { lat: 'x', lon: null });
    const view = rideMap(world);
    expect(view.markers).toHaveLength(0);
    world.deliver('drivers/5/position', at(2));
    world.ctrl.rollback_trip();
    // placed also keeps markers that were taken off, so this would find one forgotten on the map.
    expect([view.markers.length, view.placed.every((m) => m.removed)]).toEqual([0, true]);
    world.ctrl.getDriverLocation();
    expect(rideMap(world)).toBe(view);
  });
});

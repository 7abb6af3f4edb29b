/*
 * Checks the driver dashboard outside a running trip: start, position publishing, request list,
 * offers and the forced end of a session. Timer ticks and the search button lead to the same
 * search, which needs a position fix before it asks the server for trips. Offers then refer to
 * entries of that list, so their tests load it first. appRoot carries the events, the last known
 * position and the one position loop that passenger and driver share. Calls stay open until the
 * test answers them, which makes the states in between visible.
 */
import { describe, expect, it } from 'vitest';
import { startPositionLoop } from '../../../../src/screens/dashboards/position-loop.ts';
import { SESSION_ENDED } from '../../../../src/screens/dashboards/remote-logout.ts';
import { DRIVER, HERE, request, settle, startedDashboard, driverWorld, type DriverWorld } from './driver-fixture.ts';

const CURRENT_TRIP = `drivers/${DRIVER.id}/currenttrip`;
const POSITION = `drivers/${DRIVER.id}/position`;

describe('set-up', () => {
  it('consumes the start flag: stops the running loop, starts its own and watches the current trip', async () => {
    const world = await driverWorld();
    const { ctrl, appRoot, clock, tree, emitted } = world;
    let passengerTicks = 0;
    // Plays the part of a passenger loop that is already running. Loops started on the same
    // appRoot replace one another, so this one must fall silent once the dashboard starts its own.
    startPositionLoop(appRoot, clock, () => passengerTicks++);
    clock.advance(3000);
    appRoot.called_location_update_listner = true;
    ctrl.start();
    await settle();
    expect(appRoot.called_location_update_listner).toBe(false);
    // No record names a trip yet: the switch of user type is offered.
    expect(emitted).toEqual(['LocationUpdateCallDriver:true', 'DisableUserSwitchDriver:false']);
    expect(tree.active()).toEqual([CURRENT_TRIP]);
    expect([ctrl.trips, ctrl.phase, ctrl.trips_sync_text_by_driver]).toEqual([[], 'requests', 'SEARCH']);
    // Long enough for the first tick at 53 s and too short for the next at 103 s, hence exactly
    // one list request below. The passenger loop would have ticked in this time as well.
    await world.advance(60000);
    expect(passengerTicks).toBe(0);
    // The list is not fetched at set-up, only at the first tick.
    expect(world.open('trips/get')).toHaveLength(1);
  });

  it.each([
    { case: 'a passenger account', stored: { ...DRIVER, type: 'p' }, to: ['#/tab/dash/1'], watched: [CURRENT_TRIP] },
    { case: 'no connection', stored: DRIVER, offline: true, to: [], watched: [] },
    { case: 'the launch period', stored: { ...DRIVER, lnch: '1' }, to: [], watched: ['users', CURRENT_TRIP] },
  ])('with $case', async (c) => {
    // A passenger account is sent to the passenger dashboard but the watch is still set. Offline
    // nothing is watched and no event goes out. Only in the launch period, lnch "1", are the user
    // counters watched as well.
    const world = await driverWorld(c.stored);
    if (c.offline) world.network.connectionType = 'none';
    world.ctrl.start();
    await settle();
    expect(world.navigator.visited).toEqual(c.to);
    expect(world.tree.active()).toEqual(c.watched);
    expect(world.emitted).toEqual(c.offline ? [] : ['DisableUserSwitchDriver:false']);
    expect(world.ctrl.launching_tag).toBe(c.stored.lnch === '1');
  });

  it('another driver logging in on the phone gets an empty list and the watch of their own current trip', async () => {
    const world = await startedDashboard();
    world.ctrl.refreshDashboard();
    await settle();
    await world.answer('trips/get', { result: true, data: [request(1, 40)] });
    // The id changes in the store before the event, as when another driver logs in. The old list
    // and the watch on drivers/21 must both go, or the new driver would see another driver's
    // trips.
    world.store.set('id', '22');
    world.appRoot.emit('TriggerDriverCrtlUser', true);
    expect([world.ctrl.trips, world.tree.active()]).toEqual([[], ['drivers/22/currenttrip']]);
  });

  it('the same driver logging in again after a sign-out ended the watch gets a new one', async () => {
    const world = await startedDashboard();
    // Signing out ends the watches in the database while the driver's id stays the same. Comparing
    // ids alone would therefore leave the dashboard without a watch after the next login.
    world.tree.signOut();
    expect(world.tree.active()).toEqual([]);
    world.appRoot.emit('TriggerDriverCrtlUser', true);
    expect(world.tree.active()).toEqual([CURRENT_TRIP]);
  });

  it('TriggerDriverCrtlUser reads the user again and shows the counters without watching them', async () => {
    const { ctrl, appRoot, store, tree, alerts, advance } = await startedDashboard();
    store.set('lnch', '1');
    store.set('vehicleno', 'NEW-1');
    appRoot.emit('TriggerDriverCrtlUser', true);
    expect([ctrl.launching_tag, ctrl.user.vehicleno, ctrl.count_triggered]).toEqual([true, 'NEW-1', false]);
    tree.put('users', { passengers: 12, drivers: 3 });
    // The first tap starts the watch and shows the count held at that moment, still 0 although the
    // database already says 12. advance(0) lets the values arrive, so the second tap shows 3.
    ctrl.trigger_launch(1);
    expect(ctrl.count_triggered).toBe(true);
    await advance(0);
    ctrl.trigger_launch(2);
    expect(alerts()).toEqual(['ZavZav | Total Passengers : 0', 'ZavZav | Total Drivers : 3']);
    // The watch started by the first tap stays on: later changes arrive without another tap.
    tree.put('users', { passengers: 13, drivers: 4 });
    expect([ctrl.passengers_count, ctrl.drivers_count]).toEqual([13, 4]);
  });
});

describe('the position publisher', () => {
  it('ticks 53 s after the start, then every 50 s; a list-mode tick makes two fixes and writes the whole record after reading it', async () => {
    const world = await startedDashboard();
    const { appRoot, position, tree, emitted } = world;
    appRoot.called_location_update_listner = true;
    appRoot.emit('LocationUpdateCallDriver', true);
    expect(appRoot.called_location_update_listner).toBe(false);
    // A loop waits 3 s and then ticks every 50 s, so the first tick falls at 53000 ms. Stopping 1
    // ms before it shows that no position is asked for earlier.
    await world.advance(52999);
    expect(position.requests).toHaveLength(0);
    position.position = { latitude: 37.31, longitude: -120.47 };
    await world.advance(1);
    // One fix more than in the trip view, where a tick does not search for requests.
    expect(position.requests).toHaveLength(2);
    // The record is read before it is written, and the write replaces all of it, name and
    // telephone number included. The fix also becomes the last known position in appRoot.
    expect(tree.reads).toEqual([POSITION]);
    expect(tree.writes).toEqual([{ path: POSITION, value: { lon: -120.47, lat: 37.31, speed: 0, name: DRIVER.name, tel: DRIVER.tel } }]);
    expect([appRoot.current_lat, appRoot.current_lon]).toEqual([37.31, -120.47]);
    expect(emitted).toEqual(['LocationUpdateCallDriver:true', 'TriggerMapLocationRealTime:true', 'CallMyLocationAccountTab:true']);
    expect(world.query(world.open('trips/get')[0]!)).toEqual({ driverid: '21', lat: '37.31', lon: '-120.47' });
    await world.advance(50000);
    // Two ticks with two fixes each, the second one at 103 s.
    expect(position.requests).toHaveLength(4);
  });

  it('a tick without a fix writes nothing and emits nothing; an unreachable database gets no write', async () => {
    const world = await startedDashboard();
    world.appRoot.emit('LocationUpdateCallDriver', true);
    world.position.failure = new Error('denied');
    await world.advance(53000);
    expect(world.tree.reads).toEqual([]);
    expect(world.emitted).toEqual(['LocationUpdateCallDriver:true']);
    // The list waits for a published fix, so a tick without one asks (and alerts) once.
    expect(world.alerts()).toEqual(['GPS Location Error | Please enable your gps location.']);
    expect(world.open('trips/get')).toHaveLength(0);

    world.position.failure = undefined;
    // The next tick has a fix again but cannot read the record. The one read counted below is this
    // attempt, as the tick without a fix made none, and without a successful read nothing may be
    // written.
    world.tree.unreachable = true;
    await world.advance(50000);
    expect([world.tree.reads.length, world.tree.writes.length]).toEqual([1, 0]);
  });

  it('in the trip view a tick makes one fix and turns the previous fix into the own address', async () => {
    const world = await startedDashboard();
    world.ctrl.phase = 'trip';
    // A position from before the tick. The address request must carry this one, 37.3,-120.48, and
    // not the fix that the tick itself makes.
    world.appRoot.current_lat = 37.3;
    world.appRoot.current_lon = -120.48;
    world.appRoot.emit('LocationUpdateCallDriver', true);
    await world.advance(53000);
    expect(world.position.requests).toHaveLength(1);
    const geocode = world.open('maps/api/geocode/json')[0]!;
    expect(world.query(geocode).latlng).toBe('37.3,-120.48');
    await world.answer('maps/api/geocode/json', { results: [{ formatted_address: 'W Main St, Merced' }] });
    expect(world.ctrl.my_current_location_in_text).toBe('W Main St, Merced');
    await world.advance(50000);
    // An answer without results must not clear the address that is already shown.
    await world.answer('maps/api/geocode/json', { results: [] });
    expect(world.ctrl.my_current_location_in_text).toBe('W Main St, Merced');
    expect(world.open('trips/get')).toHaveLength(0);
  });

  // A loop has two kinds of timer: a 3 s wait and then a 50 s interval. At 1000 ms the switch has
  // to cancel the wait, at 60000 ms the interval, after one tick at 53 s.
  it.each([
    { case: 'still in its first 3 s', after: 1000 },
    { case: 'running', after: 60000 },
  ])('a switch to driver while the passenger loop is $case leaves one timer: the driver loop', async (c) => {
    const world = await startedDashboard();
    const { appRoot, clock } = world;
    let passengerTicks = 0;
    startPositionLoop(appRoot, clock, () => passengerTicks++);
    clock.advance(c.after);
    const before = passengerTicks;
    // Set to the trip view so that the return to the request list after the switch can be seen.
    world.ctrl.phase = 'trip';
    appRoot.emit('CallAfterSwitchUserTypeDriver', true);
    expect(world.ctrl.phase).toBe('requests');
    // Takes the driver loop past its first wait. One pending timer then means that the passenger
    // loop left neither its wait nor its interval behind.
    await world.advance(3000);
    expect(clock.pending()).toBe(1);
    await world.advance(200000);
    expect(passengerTicks).toBe(before);
    expect(world.position.requests.length).toBeGreaterThan(0);
  });
});

describe('the request list', () => {
  it('lists, in answer order, the entries not offered on and not placed by the driver', async () => {
    const world = await startedDashboard();
    world.ctrl.refreshDashboard();
    await settle();
    expect(world.ctrl.trips_sync_text_by_driver).toBe('SEARCHING...');
    expect(world.ctrl.no_requests_text).toBe('Looking for trip requests near you…');
    // The entry with the third argument 1 has been offered on already, and the one with passenger
    // 21 is the driver's own; both are left out. The keys are positions in the whole answer, so
    // the two that remain have 0 and 3, not 0 and 1.
    await world.answer('trips/get', { result: true, data: [request(3, 40), request(1, 41, 1), request(2, 21), request(4, 42)] });
    expect(world.ctrl.listed.map((l) => [l.key, l.entry.trip.tripid])).toEqual([
      [0, 3],
      [3, 4],
    ]);
    expect([world.ctrl.trips_sync_text_by_driver, world.ctrl.spinner_on]).toEqual(['SEARCH', false]);
  });

  it.each([
    { case: 'a failed call', outcome: 'fail', left: 2 },
    { case: 'a malformed answer', outcome: { result: true, data: [{ trip: 1 }] }, left: 2 },
  ] as const)('after $case the list holds $left entries and the caption is back', async (c) => {
    const world = await startedDashboard();
    world.ctrl.syncTrips();
    await settle();
    // Fills the list first, so that the second search can show whether a failure keeps the two
    // entries.
    await world.answer('trips/get', { result: true, data: [request(1, 40), request(2, 41)] });
    world.ctrl.syncTrips();
    // Caption and spinner change at the tap itself; the request goes out only after the fix, which
    // the next settle() waits for.
    expect([world.ctrl.spinner_on, world.ctrl.trips_sync_text_by_driver]).toEqual([true, 'SEARCHING...']);
    await settle();
    if (c.outcome === 'fail') await world.fail('trips/get');
    else await world.answer('trips/get', c.outcome);
    expect([world.ctrl.trips.length, world.ctrl.spinner_on, world.ctrl.trips_sync_text_by_driver]).toEqual([c.left, false, 'SEARCH']);
    expect(world.alerts()).toEqual([]);
  });

  it.each([
    { case: 'the button', search: (w: DriverWorld) => w.ctrl.syncTrips(), alerts: ['ZavZav | Your last published position is too old.'] },
    { case: 'a tick', search: (w: DriverWorld) => w.ctrl.refreshDashboard(), alerts: [] },
  ])('a refused list after $case: the fix is published and asked for again; a second refusal empties the list and the button shows why', async (c) => {
    const world = await startedDashboard();
    // Loads one trip, because the list has to hold something for the second refusal to empty.
    world.ctrl.syncTrips();
    await settle();
    await world.answer('trips/get', { result: true, data: [request(1, 40)] });
    world.position.position = { latitude: 37.32, longitude: -120.49 };
    c.search(world);
    await settle();
    // The first refusal is not shown. The controller publishes its current fix and asks again with
    // the same coordinates, so a new request is open right after this line and the caption still
    // says SEARCHING...
    await world.answer('trips/get', { result: false, msg: 'Your last published position is too old.' });
    expect(world.tree.writes.at(-1)).toEqual({ path: POSITION, value: { lon: -120.49, lat: 37.32, speed: 0, name: DRIVER.name, tel: DRIVER.tel } });
    expect(world.query(world.open('trips/get')[0]!)).toEqual({ driverid: '21', lat: '37.32', lon: '-120.49' });
    expect(world.ctrl.trips_sync_text_by_driver).toBe('SEARCHING...');
    await world.answer('trips/get', { result: false, msg: 'Your last published position is too old.' });
    expect([world.ctrl.trips.length, world.ctrl.spinner_on, world.ctrl.trips_sync_text_by_driver]).toEqual([0, false, 'SEARCH']);
    // There is no third attempt: the search ends with the second refusal. Only a search the driver
    // started with the button shows the reason.
    expect(world.open('trips/get')).toHaveLength(0);
    expect(world.alerts()).toEqual(c.alerts);
  });

  it('a list refused once and granted after the fix is published shows the trips, without an alert', async () => {
    const world = await startedDashboard();
    world.ctrl.syncTrips();
    await settle();
    // The retry is already open when this returns, so the next answer goes to the second request.
    await world.answer('trips/get', { result: false, msg: 'Your position is not known yet.' });
    await world.answer('trips/get', { result: true, data: [request(1, 40)] });
    expect(world.ctrl.listed.map((l) => l.entry.trip.tripid)).toEqual([1]);
    expect(world.alerts()).toEqual([]);
  });

  it('without a fix the search stops before asking; the caption stays on SEARCHING...', async () => {
    const world = await startedDashboard();
    world.position.failure = new Error('off');
    world.ctrl.syncTrips();
    await settle();
    expect(world.open('trips/get')).toHaveLength(0);
    expect(world.ctrl.trips_sync_text_by_driver).toBe('SEARCHING...');
  });

  it('opens a passenger profile in the dashboard tab; an empty id is refused', async () => {
    const world = await startedDashboard();
    world.ctrl.openOtherUser(40);
    // An empty id would lead to a profile address without a user, so it gives an alert and no
    // navigation.
    world.ctrl.openOtherUser('');
    expect(world.navigator.visited).toEqual(['#/tab/dash-user/40']);
    expect(world.alerts()).toEqual(['ZavZav | Invalid access!']);
  });
});

describe('an offer', () => {
  // Loads three open requests and then empties the list of events, so that a test sees only the
  // events of its own offers. Loading has already used one fix and one request, which tests that
  // count from the start must include.
  async function listed() {
    const world = await startedDashboard();
    world.ctrl.refreshDashboard();
    await settle();
    await world.answer('trips/get', { result: true, data: [request(1, 40), request(2, 41), request(3, 42)] });
    world.emitted.length = 0;
    return world;
  }

  it('sends the trip, the passenger, the own rating and a fresh fix; two offers both leave the list', async () => {
    const world = await listed();
    world.position.position = { latitude: 37.305, longitude: -120.48 };
    world.ctrl.sendRequest(1, 40, 0);
    // The key may arrive as text, here "2". It has to find trip 3 even after trip 1 has left the
    // list, so that only trip 2 remains at the end.
    world.ctrl.sendRequest(3, 42, '2');
    // The overlay is up before the fix arrives, and it covers the time until the answer.
    expect(world.overlay.visible).toBe(true);
    await settle();
    const offers = world.open('trip/request/send');
    expect(offers.map((o) => o.request.body)).toEqual([
      { tripid: 1, passenger: 40, driver: '21', ratings: '4.2', lat: 37.305, lon: -120.48 },
      { tripid: 3, passenger: 42, driver: '21', ratings: '4.2', lat: 37.305, lon: -120.48 },
    ]);
    await world.answer('trip/request/send', { result: true });
    await world.answer('trip/request/send', { result: true });
    expect(world.ctrl.listed.map((l) => l.entry.trip.tripid)).toEqual([2]);
    // sent_requests is "1" after two offers: it tells that offers are out and does not count them.
    // While they are, switching the user type is disabled.
    expect([world.store.get('sent_requests'), world.appRoot.enableTypeSwitch, world.overlay.visible]).toEqual(['1', false, false]);
    expect(world.emitted).toEqual(['DisableUserSwitchDriver:true', 'DisableUserSwitchDriver:true']);
    // The fix of an offer is not the phone's last known position.
    expect(world.appRoot.current_lat).toBe(HERE.latitude);
  });

  it.each([
    { case: 'no vehicle number', vehicleno: '', alert: 'Please update your profile first.', sent: 0, events: [] },
    { case: 'no fix', failure: true, alert: "Couldn't find the location.", sent: 0, events: ['DisableUserSwitchDriver:false'] },
    { case: 'a refusal', answer: { result: false, msg: 'Trip closed' }, alert: 'Oops, something went wrong!!!', sent: 1, events: ['DisableUserSwitchDriver:false'] },
    { case: 'a failed call', answer: 'fail', alert: 'Oops, something went wrong!!!', sent: 1, events: ['DisableUserSwitchDriver:false'] },
  ] as const)('with $case: "$alert", the entry stays', async (c) => {
    const world = await listed();
    // Without a vehicle number the offer stops before anything is started, so no event goes out.
    // The other failures come later and have to make the user type switch available again.
    if ('vehicleno' in c) world.ctrl.user.vehicleno = c.vehicleno;
    if ('failure' in c) world.position.failure = new Error('off');
    world.ctrl.sendRequest(2, 41, 1);
    await settle();
    expect(world.open('trip/request/send')).toHaveLength(c.sent);
    if ('answer' in c) {
      if (c.answer === 'fail') await world.fail('trip/request/send');
      else await world.answer('trip/request/send', c.answer);
    }
    // A failed fix brings a GPS alert of its own, left out here so that only the dashboard's
    // message is compared. The refusal's "Trip closed" is not shown; the general text replaces it.
    expect(world.alerts().filter((a) => !a.startsWith('GPS'))).toEqual([`ZavZav | ${c.alert}`]);
    expect(world.emitted).toEqual(c.events);
    expect([world.ctrl.listed.length, world.overlay.visible, world.store.get('sent_requests')]).toEqual([3, false, undefined]);
  });

  it('shows the suggestion; the second option offers a fare the band allows, and a fare refused says why', async () => {
    const world = await startedDashboard();
    world.ctrl.refreshDashboard();
    await settle();
    // The first trip has a suggestion and a fare band, the second has neither and therefore gets
    // an empty suggestion text.
    const priced = { ...request(1, 40), trip: { ...request(1, 40).trip, suggested_fare: 6.5, currency: 'USD', fare_band: { low: 5.5, high: 9.5, step: 0.5 } } };
    await world.answer('trips/get', { result: true, data: [priced, request(2, 41)] });
    expect(world.ctrl.listed.map((l) => world.ctrl.suggestion_text(l.entry))).toEqual(['about $6.50', '']);
    world.ctrl.offerOtherFare(world.ctrl.listed[0]!.entry, 0);
    // Nine steps of 50 cents walked two at a time, the top edge always there.
    expect(world.dialogs.openOf('actionSheet')[0]!.message).toBe('$5.50|$6.50 (suggested)|$7.50|$8.50|$9.50|Cancel');
    // The caption "$8.50" must come back as the number 8.5 in the request.
    await world.dialogs.tapSheetButton('$8.50');
    await settle();
    expect(world.open('trip/request/send').map((o) => o.request.body)).toMatchObject([{ tripid: 1, fare: 8.5 }]);
    await world.answer('trip/request/send', { result: false, msg: 'Offer a fare between $5.50 and $9.50 on this ride.' });
    // The server's own reason appears here because the driver chose the fare; a refused offer
    // without a chosen fare shows the general text.
    expect(world.alerts()).toEqual(['ZavZav | Offer a fare between $5.50 and $9.50 on this ride.']);
  });

  it('offline: nothing is sent, the overlay is down and the banner says why', async () => {
    const world = await listed();
    world.network.connectionType = 'none';
    world.ctrl.sendRequest(2, 41, 1);
    await settle();
    // The one fix and the one request were made while the list was loading, so the offer itself
    // has asked for neither.
    expect([world.position.requests.length, world.http.requests.length, world.overlay.visible]).toEqual([1, 1, false]);
    expect(world.banner.messages()).toEqual(['Please check your internet connection.']);
  });
});

describe('a session the server no longer knows', () => {
  it('a 401 on the list ends it as a remote logout does, once, with a plain message and no word to the server', async () => {
    const world = await startedDashboard();
    world.ctrl.refreshDashboard();
    await settle();
    // Leaves two calls open at once. Both will be answered with 401, but the session may be ended
    // only once, hence the single sign-out and the single alert below.
    world.ctrl.sendRequest(1, 40, 0);
    await settle();
    await world.answer('trips/get', { result: false, msg: 'Please log in again.' }, 401);
    await world.answer('trip/request/send', { result: false, msg: 'Please log in again.' }, 401);
    await world.advance(1000);
    expect(await world.values.db!.readSession()).toEqual([]);
    // What remains is the state for a new login: the form is enabled, the overlay is down and only
    // "installed" is left in the store.
    expect([world.tree.signedOut, world.appRoot.enableLogin, world.overlay.visible, world.store.keys()]).toEqual([1, 'block', false, ['installed']]);
    expect(world.navigator.visited.at(-1)).toBe('#/login');
    expect(world.alerts()).toEqual([`ZavZav | ${SESSION_ENDED()}`]);
    // The server has already dropped the session, so no logout call is sent for it.
    expect(world.open('logout')).toHaveLength(0);
    // Time enough for two ticks of a position loop, at 53 s and 103 s. No request may be waiting
    // afterwards, so nothing keeps calling the server once the session is over.
    await world.advance(120000);
    expect(world.http.requests.filter((r) => !r.settled)).toEqual([]);
  });
});

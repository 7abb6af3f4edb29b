/*
 * Runs the driver's dashboard controller against fakes through the life of a trip. The watched
 * current-trip record picks the trip view or the request list, the details answer supplies
 * passenger and destination, and the passenger's position then drives the distance and the map. A
 * quit, a record of -1 or a push can end the trip and open the feedback, and a settled feedback
 * forgets the stored trip. The tests share the controller, the store and the app-level events, so
 * several clear the recorded events before the step they measure.
 */
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../../src/platform/ports/realtime.ts';
import { FakeMapView } from '../../../../src/platform/fakes/fake-map-view.ts';
import { LOGGED_USER_COLUMNS, type LoggedUserRow } from '../../../../src/state/logged-user-table.ts';
import { chosen, DRIVER, HERE, north, settle, startedDashboard, tripDetails, type DriverWorld } from './driver-fixture.ts';

const CURRENT_TRIP = `drivers/${DRIVER.id}/currenttrip`;
const PASSENGER = 'passengers/31/position';

/** Current-trip watches started so far. */
const tripWatches = (world: DriverWorld) => world.tree.watches.filter((w) => w.path === CURRENT_TRIP).length;

describe('the current-trip watch', () => {
  // Types 0 and 1 renew the watch whatever the spinner says, while type 2 renews it only with the
  // spinner on. The passenger's watch survives type 1 and a type 2 that does nothing; a type 0 or
  // a renewing type 2 drops it.
  it.each([
    { type: 0, spinner: false, renewed: true, passengerKept: false },
    { type: 1, spinner: false, renewed: true, passengerKept: true },
    { type: 2, spinner: false, renewed: false, passengerKept: true },
    { type: 2, spinner: true, renewed: true, passengerKept: false },
  ] as const)('type $type with spinner_on $spinner: renewed $renewed, passenger watch kept $passengerKept', async (c) => {
    const world = await startedDashboard();
    await chosen(world);
    world.ctrl.spinner_on = c.spinner;
    world.ctrl.getCurrentTrip(c.type);
    expect(world.ctrl.sync_text_ongoing).toBe(c.type === 0 ? 'SEARCHING...' : 'SEARCH');
    // Starting the dashboard already opened one watch, so 2 means exactly one renewal and 1 means
    // none.
    expect(tripWatches(world)).toBe(c.renewed ? 2 : 1);
    // The count above includes closed watches, this one only open ones. A renewal that left the
    // old watch open would have each record handled twice.
    expect(world.tree.active().filter((p) => p === CURRENT_TRIP)).toHaveLength(1);
    expect(world.tree.active().includes(PASSENGER)).toBe(c.passengerKept);
    // The renewed read finishes during this wait, which puts the button text back to SEARCH and
    // switches the spinner off.
    await settle();
    expect([world.ctrl.sync_text_ongoing, world.ctrl.spinner_on]).toEqual(['SEARCH', c.renewed ? false : c.spinner]);
  });

  it('a second tap on the trip-view button before the record was read is ignored, whatever its type', async () => {
    const world = await startedDashboard();
    world.ctrl.getCurrentTrip(0);
    // The first tap takes the count from 1 to 2. This tap and the type 1 call after it come before
    // the record was read and add nothing; once it has been read, the next tap makes it 3.
    world.ctrl.getCurrentTrip(0);
    world.ctrl.getCurrentTrip(1);
    expect(tripWatches(world)).toBe(2);
    await settle();
    world.ctrl.getCurrentTrip(0);
    expect(tripWatches(world)).toBe(3);
  });

  // A positive tripid, as number or numeric string, opens the trip view. A tripid of -1 or a null
  // record leads back to the list, with feedback only if a trip was stored. A record with no
  // tripid, or with 0, changes no view and emits no event.
  it.each([
    { record: { tripid: 77, passenger: 31 }, stored: false, view: 'trip', dialog: false, event: true },
    { record: { tripid: '77' }, stored: true, view: 'trip', dialog: false, event: true },
    { record: { tripid: -1 }, stored: false, view: 'list', dialog: false, event: false },
    { record: { tripid: '-1' }, stored: true, view: 'list', dialog: true, event: false },
    { record: null, stored: false, view: 'list', dialog: false, event: false },
    { record: null, stored: true, view: 'list', dialog: true, event: false },
    { record: { passenger: 31 }, stored: true, view: 'unchanged', dialog: false, event: undefined },
    { record: { tripid: 0 }, stored: false, view: 'unchanged', dialog: false, event: undefined },
  ])('record $record with a stored trip $stored: $view, feedback $dialog', async (c) => {
    const world = await startedDashboard();
    // Stored as 70 while the record says 77, so the later check for 77 proves that the key was
    // overwritten and not merely left alone.
    if (c.stored) world.store.set('current_trip_id', '70');
    // Starts in the opposite view where a change is expected, since otherwise a controller that
    // did nothing would pass.
    world.ctrl.phase = c.view === 'list' ? 'trip' : 'requests';
    const before = world.ctrl.phase;
    world.tree.put(CURRENT_TRIP, c.record as TreeValue);
    expect(world.ctrl.phase).toBe(c.view === 'trip' ? 'trip' : c.view === 'list' ? 'requests' : before);
    expect(world.feedback.showing()).toHaveLength(c.dialog ? 1 : 0);
    expect(world.emitted).toEqual(c.event === undefined ? [] : [`DisableUserSwitchDriver:${c.event}`]);
    if (c.view === 'trip') {
      // The string '77' from the record must arrive as the number 77 in the controller, while the
      // store below holds it as text.
      expect([world.ctrl.selected_trip, world.ctrl.current_trip_id_updated, world.appRoot.enableTypeSwitch]).toEqual([77, 77, false]);
      expect([world.store.get('current_trip_id'), world.store.get('passenger_is_waiting')]).toEqual(['77', '0']);
      expect(world.query(world.open('trip/get')[0]!)).toEqual({ tripid: '77' });
    }
  });

  it('the details set the destination and the passenger, and the passenger watch replaces the last one', async () => {
    const world = await startedDashboard();
    await chosen(world, 77, 31);
    expect([world.ctrl.destination_in_text, world.ctrl.passenger_id, world.store.get('passenger_is_set')]).toEqual(['UC Merced', 31, '31']);
    expect(world.tree.active()).toEqual([CURRENT_TRIP, PASSENGER]);
    // Passenger 32 takes the place of 31. If the watch on 31 stayed open, positions of the earlier
    // passenger could still reach the distance of the new trip.
    await chosen(world, 78, 32, tripDetails(78, 32));
    expect(world.tree.active()).toEqual([CURRENT_TRIP, 'passengers/32/position']);
  });

  // Both bodies leave the passenger unknown: the id stays 0, so there is no path to watch and only
  // the current-trip watch remains.
  it.each([
    { case: 'a refusal', body: { result: false, msg: 'No such trip' } },
    { case: 'details without the passenger', body: { result: true, data: null } },
  ])('$case keeps the placeholders and watches no passenger', async (c) => {
    const world = await startedDashboard();
    await chosen(world, 77, 31, c.body);
    expect([world.ctrl.destination_in_text, world.ctrl.passenger_id, world.ctrl.distance_to_passenger_from_me]).toEqual([
      'Fetching destination address...',
      0,
      0,
    ]);
    expect(world.tree.active()).toEqual([CURRENT_TRIP]);
  });
});

describe('the passenger position', () => {
  // Puts the driver at HERE with trip 77 chosen and, by default, the destination 5 km to the
  // north. Passing null gives a trip without a usable destination.
  async function approaching(destination?: { lat: number; lon: number } | null) {
    const world = await startedDashboard();
    world.appRoot.current_lat = HERE.latitude;
    world.appRoot.current_lon = HERE.longitude;
    const details = tripDetails(77, 31, destination ?? north(5));
    // The fallback above also replaces null with the 5 km point, so the latitude has to be blanked
    // afterwards to get details without a destination.
    if (destination === null) (details.data.trip as Record<string, unknown>).end_lat = undefined;
    await chosen(world, 77, 31, details);
    return world;
  }

  // The pick-up edge works on the distance rounded to two decimals. 0.5951 km rounds to 0.60 and
  // still waits; 0.5949 rounds to 0.59, which counts as picked up, sets the latch to '1' and
  // switches the screen to the 5.00 km left to the destination.
  it.each([
    { km: 0.6004, shown: '0.60', waiting: true, latched: '0', label: 'to the passenger' },
    { km: 0.5951, shown: '0.60', waiting: true, latched: '0', label: 'to the passenger' },
    { km: 0.5949, shown: '5.00', waiting: false, latched: '1', label: 'to the destination' },
    { km: 2, shown: '2.00', waiting: true, latched: '0', label: 'to the passenger' },
  ])('at $km km from the driver the screen shows $shown km, waiting $waiting', async (c) => {
    const world = await approaching();
    world.tree.put(PASSENGER, north(c.km));
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting, world.store.get('passenger_is_waiting'), world.ctrl.distance_label]).toEqual([
      c.shown,
      c.waiting,
      c.latched,
      c.label,
    ]);
  });

  it('once picked up, moving apart again shows the destination distance, not the waiting line', async () => {
    const world = await approaching();
    world.tree.put(PASSENGER, north(0.1));
    // At 3 km the passenger is far beyond the pick-up edge again, but the latch set at 0.1 km
    // holds, so the screen keeps the driver's 5.00 km to the destination.
    world.tree.put(PASSENGER, north(3));
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting]).toEqual(['5.00', false]);
    // A renewed read of the record resets the latch until the next position.
    world.tree.put(CURRENT_TRIP, { tripid: 77 });
    expect(world.store.get('passenger_is_waiting')).toBe('0');
  });

  it('a trip without a destination shows 0 after pick-up; a record without coordinates changes nothing', async () => {
    const world = await approaching(null);
    // A latitude that is not a number must be ignored, leaving the distance at its initial 0
    // instead of showing a broken value.
    world.tree.put(PASSENGER, { lat: 'x' });
    expect(world.ctrl.distance_to_passenger_from_me).toBe(0);
    // 0.2 km is close enough for pick-up, so the waiting line goes; with no destination to measure
    // to, the distance is the number 0 and not a formatted text.
    world.tree.put(PASSENGER, north(0.2));
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting]).toEqual([0, false]);
  });

  it('the driver coming closer to a passenger who stands still: his own next fix shows it', async () => {
    const world = await approaching();
    world.tree.put(PASSENGER, north(2));
    // Sets off the driver's periodic location fixes; the advances of the clock below then let each
    // new position be picked up.
    world.appRoot.emit('LocationUpdateCallDriver', true);
    // The passenger's record is not written again, so the change comes from the driver alone: 2 km
    // less 0.5 km gives 1.50, still waiting.
    world.position.position = { latitude: north(0.5).lat, longitude: HERE.longitude };
    await world.advance(53000);
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting]).toEqual(['1.50', true]);
    // Now 2 less 1.8 leaves 0.2 km, which counts as pick-up. The screen turns to the destination,
    // 5 less 1.8, hence 3.20, and the latch becomes '1'.
    world.position.position = { latitude: north(1.8).lat, longitude: HERE.longitude };
    await world.advance(50000);
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting, world.store.get('passenger_is_waiting')]).toEqual([
      '3.20',
      false,
      '1',
    ]);
  });

  it('a position while the latch key is absent only sets it to 0', async () => {
    const world = await approaching();
    // Without the key there is no latch to flip. The 0.1 km position is shown as it is and writes
    // '0', although with the key present the same distance would have counted as pick-up.
    world.store.remove('passenger_is_waiting');
    world.tree.put(PASSENGER, north(0.1));
    expect([world.ctrl.distance_to_passenger_from_me, world.ctrl.passenger_is_waiting, world.store.get('passenger_is_waiting')]).toEqual([
      '0.10',
      false,
      '0',
    ]);
  });
  it("the trip view's map: his own marker on the way to where the passenger waits, then on to the destination; the end of the trip clears it", async () => {
    const world = await approaching();
    const here = { lat: HERE.latitude, lon: HERE.longitude };
    world.tree.put(PASSENGER, north(2));
    const view = world.ctrl.ride_map?.view;
    // Narrows the view to the fake, whose marker list the test reads, and stops with a clear
    // message if the trip view made no map.
    if (!(view instanceof FakeMapView)) throw new Error('no ride map');
    // Compares the whole set of titles with their positions, so a marker that should have gone
    // fails the test as surely as a missing one.
    const titled = () => Object.fromEntries(view.markers.map((m) => [m.options.title, m.position()]));
    expect(titled()).toEqual({ You: here, Pickup: north(2), Destination: north(5) });
    // His own next fix moves his marker, though the passenger stands still.
    world.appRoot.emit('LocationUpdateCallDriver', true);
    world.position.position = { latitude: north(1).lat, longitude: HERE.longitude };
    await world.advance(53000);
    expect(titled()).toEqual({ You: north(1), Pickup: north(2), Destination: north(5) });
    // The driver is at 1 km, so a passenger at 1.2 km is 0.2 km away and counts as picked up. The
    // Pickup marker goes; the driver's own and the destination's stay.
    world.tree.put(PASSENGER, north(1.2));
    expect(titled()).toEqual({ You: north(1), Destination: north(5) });
    world.ctrl.rollback_trip();
    expect(view.markers).toHaveLength(0);
  });
});

describe('quitting', () => {
  async function onTrip(details?: unknown) {
    const world = await startedDashboard();
    await chosen(world, 77, 31, details);
    // Drops the events that choosing the trip emitted, so the later checks see only those of the
    // quit.
    world.emitted.length = 0;
    return world;
  }

  async function confirmQuit(world: DriverWorld) {
    world.ctrl.showConfirmQuit();
    expect(world.dialogs.open.map((d) => `${d.kind} ${d.title} | ${d.message}`)).toEqual([
      'confirm ZavZav | Are you sure you want to cancel this trip?',
    ]);
    // Answers the confirmation with yes. The wait after it is needed because the controller goes
    // on only once the dialog's answer has come through.
    world.dialogs.closeOldest(true);
    await settle();
  }

  it('Cancel sends nothing', async () => {
    const world = await onTrip();
    world.ctrl.showConfirmQuit();
    world.dialogs.closeOldest(false);
    await settle();
    expect(world.open('trip/quit/driver')).toHaveLength(0);
  });

  it('an accepted quit opens the feedback once, though the record then says -1 too', async () => {
    const world = await onTrip();
    await confirmQuit(world);
    // The quit sends trip and passenger as numbers but the driver's id as text, unlike the
    // feedback call, which sends all three as text.
    expect(world.open('trip/quit/driver')[0]!.request.body).toEqual({ tripid: 77, driver: '21', passenger: 31 });
    await world.answer('trip/quit/driver', { result: true });
    // An accepted quit and a record of -1 each lead to the feedback, and after a quit both arrive.
    // The check counts dialogs ever opened, so one that was opened twice and closed again would
    // still show.
    world.tree.put(CURRENT_TRIP, { tripid: -1 });
    expect(world.feedback.opened).toHaveLength(1);
    expect(world.feedback.opened[0]!.texts.subtitle).toBe(
      'Please enter your comment and choose the rating that you are willing to give this passenger.',
    );
    expect([world.ctrl.phase, world.overlay.visible]).toEqual(['requests', false]);
  });

  // Only code 1 makes a refusal final: the trip is forgotten, the list returns and a second event
  // follows the first. A plain refusal or a failed call keeps the trip, so the driver can try to
  // quit again.
  it.each([
    { case: 'refused', body: { result: false, msg: 'no' }, forgotten: false, events: ['false'] },
    { case: 'refused with code 1', body: { result: false, msg: 'over', code: 1 }, forgotten: true, events: ['false', 'true'] },
    { case: 'failed', body: 'fail', forgotten: false, events: ['false'] },
  ])('a quit $case: the general alert, no feedback', async (c) => {
    const world = await onTrip();
    await confirmQuit(world);
    if (c.body === 'fail') await world.fail('trip/quit/driver');
    else await world.answer('trip/quit/driver', c.body);
    expect(world.alerts()).toEqual(['ZavZav | Oops, something went wrong!!!']);
    expect(world.emitted).toEqual(c.events.map((e) => `DisableUserSwitchDriver:${e}`));
    expect([world.feedback.opened.length, world.overlay.visible, world.store.has('current_trip_id')]).toEqual([0, false, !c.forgotten]);
    expect(world.ctrl.phase).toBe(c.forgotten ? 'requests' : 'trip');
  });

  // Two ways to stop before the call. Offline shows the connection banner and no alert; details
  // that were refused left no passenger to name, which gives the general alert and no banner. The
  // overlay must be down in both, or the screen would stay blocked.
  it.each([
    { case: 'offline', offline: true, alerts: [] },
    { case: 'trip details never arrived', details: { result: false }, alerts: ['ZavZav | Oops, something went wrong!!!'] },
  ])('$case: no call', async (c) => {
    const world = await onTrip(c.details);
    if (c.offline) world.network.connectionType = 'none';
    await confirmQuit(world);
    expect(world.open('trip/quit/driver')).toHaveLength(0);
    expect([world.alerts(), world.emitted, world.overlay.visible]).toEqual([c.alerts, ['DisableUserSwitchDriver:false'], false]);
    expect(world.banner.messages()).toEqual(c.offline ? ['Please check your internet connection.'] : []);
  });
});

describe('the feedback', () => {
  /** The passenger ended the trip: the record says -1 and the dialog is open. */
  async function ended() {
    // Stores sent_requests from the start so that the later check can tell whether forgetting the
    // trip removed it.
    const world = await startedDashboard({ ...DRIVER, sent_requests: '1' });
    await chosen(world, 77, 31);
    world.tree.put(CURRENT_TRIP, { tripid: -1 });
    world.emitted.length = 0;
    return { world, dialog: world.feedback.showing()[0]! };
  }

  it('SEND without a comment shows the error line; with one and no stars it sends rating 0', async () => {
    const { world, dialog } = await ended();
    // With no comment typed, SEND stops at the error line and makes no request. Typing one and
    // sending again clears the error; missing stars do not block it and go out as rating 0.
    dialog.send();
    expect([world.ctrl.ratings_error, dialog.errorShown, world.open('rate/comment/submit').length]).toEqual([true, true, 0]);
    dialog.type('Kind passenger');
    dialog.send();
    expect([world.ctrl.ratings_error, dialog.errorShown]).toEqual([false, false]);
    await settle();
    expect(world.open('rate/comment/submit')[0]!.request.body).toEqual({
      tripid: '77',
      driver: '21',
      passenger: '31',
      type: 'd',
      comment: 'Kind passenger',
      rating: 0,
    });
  });

  // Accepted and code 1 both settle the feedback: the dialog closes and the trip is forgotten,
  // though code 1 still shows its message. Any other refusal, or a failed call, keeps the dialog
  // and the stored trip.
  it.each([
    { case: 'accepted', body: { result: true }, closed: true, forgotten: true, alerts: [], again: true },
    { case: 'refused with code 1', body: { result: false, msg: 'Already rated.', code: 1 }, closed: true, forgotten: true, alerts: ['Already rated.'], again: true },
    { case: 'refused for a comment too long', body: { result: false, msg: 'The comment is too long: at most 1000 characters.' }, closed: false, forgotten: false, alerts: ['The comment is too long: at most 1000 characters.'], again: false },
    { case: 'a failed call', body: 'fail', closed: false, forgotten: false, alerts: ['Oops, something went wrong!!!'], again: false },
  ])('$case: dialog closed $closed, trip forgotten $forgotten', async (c) => {
    const { world, dialog } = await ended();
    dialog.type('Fine');
    dialog.rate(4);
    dialog.send();
    await settle();
    expect(world.open('rate/comment/submit')[0]!.request.body).toMatchObject({ rating: 4 });
    if (c.body === 'fail') await world.fail('rate/comment/submit');
    else await world.answer('rate/comment/submit', c.body);
    expect(dialog.closed).toBe(c.closed);
    expect(world.alerts()).toEqual(c.alerts.map((a) => `ZavZav | ${a}`));
    expect(world.overlay.visible).toBe(false);
    // Lists which trip keys are left in the store. Forgetting must remove all four, and an
    // unsettled feedback must keep all four, because another SEND still needs the trip and the
    // passenger.
    const keys = (['current_trip_id', 'passenger_is_set', 'passenger_is_waiting', 'sent_requests'] as const).filter((k) => world.store.has(k));
    expect(keys).toEqual(c.forgotten ? [] : ['current_trip_id', 'passenger_is_set', 'passenger_is_waiting', 'sent_requests']);
    expect(world.emitted).toEqual(c.forgotten ? ['DisableUserSwitchDriver:true'] : []);
    if (c.forgotten) expect([world.ctrl.phase, world.appRoot.enableTypeSwitch]).toEqual(['requests', true]);
    if (!c.closed) {
      // The dialog keeps what was typed, for another SEND.
      expect(dialog.values).toEqual({ comment: 'Fine', rating: 4 });
      dialog.send();
      await settle();
      // The first request has been answered and no longer counts as open, so a single one here is
      // the second SEND. It would be missing if the failure had left the dialog locked.
      expect(world.open('rate/comment/submit')).toHaveLength(1);
    }

    // The next trip's end: a dialog only if this one was settled.
    await chosen(world, 80, 31, tripDetails(80, 31));
    world.tree.put(CURRENT_TRIP, { tripid: -1 });
    // Leaves out the first dialog, which is still showing when its feedback was not settled. In
    // that case the end of trip 80 must not put a second one on top of it.
    expect(world.feedback.showing().filter((d) => d !== dialog)).toHaveLength(c.again ? 1 : 0);
  });
});

describe('push notifications', () => {
  // An accept renews the current-trip watch with foreground 0, or with foreground 1 if the trip
  // view is open. A quit opens the feedback only with foreground 0, and a request does neither.
  it.each([
    { type: 'trip_accept', foreground: 0, tripView: false, watched: true, dialog: false },
    { type: 'trip_accept', foreground: 1, tripView: false, watched: false, dialog: false },
    { type: 'trip_accept', foreground: 1, tripView: true, watched: true, dialog: false },
    { type: 'trip_quit', foreground: 0, tripView: true, watched: false, dialog: true },
    { type: 'trip_quit', foreground: 1, tripView: true, watched: false, dialog: false },
    { type: 'trip_request', foreground: 0, tripView: false, watched: false, dialog: false },
  ] as const)('$type in foreground $foreground (trip view $tripView)', async (c) => {
    const world = await startedDashboard();
    // A quit push needs a stored trip to ask about; the test after this one covers the push
    // without it.
    world.store.set('current_trip_id', '77');
    world.ctrl.phase = c.tripView ? 'trip' : 'requests';
    world.appRoot.emit('CallPushNotificationRecievedDriver', { result: true, type: c.type, foreground: c.foreground });
    expect(tripWatches(world)).toBe(c.watched ? 2 : 1);
    expect(world.feedback.showing()).toHaveLength(c.dialog ? 1 : 0);
    // The push itself calls no server: an accept only reads the record again, and a quit only
    // opens the dialog.
    expect(world.http.requests).toHaveLength(0);
  });

  it('"trip_quit" with no trip stored opens no dialog that nothing could close', async () => {
    const world = await startedDashboard();
    world.appRoot.emit('CallPushNotificationRecievedDriver', { result: true, type: 'trip_quit', foreground: 0 });
    expect(world.feedback.opened).toHaveLength(0);
  });
});

describe('the remote logout', () => {
  async function loggedIn() {
    const world = await startedDashboard();
    const stored: Record<string, string> = { ...DRIVER, gender: 'male', profilepic: 'def' };
    // Fills every column of the table, with empty text where the driver has no value, so the row
    // is complete and its deletion can be observed.
    await world.values.db!.insert(Object.fromEntries(LOGGED_USER_COLUMNS.map((c) => [c, stored[c] ?? ''])) as LoggedUserRow);
    // Gets the location fixes going before the logout. Without this, the final check that no
    // position is requested would pass even if the logout stopped nothing.
    world.appRoot.emit('LocationUpdateCallDriver', true);
    world.appRoot.enableLogin = 'none';
    world.emitted.length = 0;
    world.appRoot.emit('CallPushNotificationRecievedDriver', { result: true, type: 'remote_logout', foreground: 1 });
    return world;
  }

  // The server's answer decides only whether an alert is shown. The local logout goes through in
  // each case, so a refused or failed call cannot leave the driver signed in on the device.
  it.each([
    { case: 'accepted', answer: { result: true }, alerts: [] },
    { case: 'refused', answer: { result: false }, alerts: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'failed', answer: 'fail', alerts: ['ZavZav | Oops, something went wrong!!!'] },
  ])('$case: the row, the sign-in, the timer and the store go, then the login screen', async (c) => {
    const world = await loggedIn();
    expect(world.overlay.visible).toBe(true);
    expect(world.open('logout')[0]!.request.body).toEqual({ userid: '21', type: 'd' });
    if (c.answer === 'fail') await world.fail('logout');
    else await world.answer('logout', c.answer);
    await settle();
    expect(await world.values.db!.readSession()).toEqual([]);
    expect([world.tree.signedOut, world.appRoot.enableLogin, world.overlay.visible]).toEqual([1, 'block', false]);
    // The store is emptied except for the installed key, which has to outlive a logout.
    expect(world.store.keys()).toEqual(['installed']);
    expect(world.emitted).toEqual(['CallLoginEnable:true']);
    expect(world.navigator.visited.at(-1)).toBe('#/login');
    expect(world.alerts()).toEqual(c.alerts);
    // Well past the 53 seconds after which the passenger-position tests already expect a new fix,
    // so silence here means the timer has stopped.
    await world.advance(120000);
    expect(world.position.requests).toHaveLength(0);
  });

  it('a row that cannot be deleted keeps the login, with the general alert', async () => {
    const world = await loggedIn();
    // Swapped in after the row was stored and the logout call was made, so only the deletion
    // fails.
    world.values.db = { deleteUser: () => Promise.reject(new Error('locked')) } as never;
    await world.answer('logout', { result: true });
    // The deletion comes before the sign-out, the clearing of the store and the change of screen.
    // When it fails, none of these may happen, or the device would keep a session row for a driver
    // who is otherwise logged out.
    expect([world.alerts(), world.tree.signedOut, world.store.get('id'), world.navigator.visited]).toEqual([
      ['ZavZav | Oops, something went wrong!!!'],
      0,
      '21',
      [],
    ]);
  });
});

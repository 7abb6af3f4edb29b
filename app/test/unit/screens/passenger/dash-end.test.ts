/*
 * Plays out the ways a passenger's trip can end: a cancel while choosing, a quit while riding, the
 * feedback dialog, the driver's current-trip record, and pushes. Tests start from a fresh world,
 * mostly in Choosing or Riding, act through the controller or a fake event, answer the requests by
 * path and then compare the phase, the stored trip keys, the overlay, the alerts and the emitted
 * events. The order counts, because answering a path throws unless a request to it is already
 * waiting. Trip 90, driver 5 and passenger 17 come from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { PASSENGER_FEEDBACK_TEXTS } from '../../../../src/screens/passenger/dash-ctrl.ts';
import { choosingWorld, dashWorld, driverRecord, north, ridingWorld, settle, type DashWorld } from './dash-fixture.ts';

const TRIP_KEYS = ['current_trip_id', 'driver_is_set', 'distance_to_driver_from_me', 'destination_lat', 'destination_lon', 'destination_in_text'] as const;
/**
 * Filters TRIP_KEYS itself, so the keys found come out in that order and a full set equals
 * TRIP_KEYS exactly; an empty list means the trip was forgotten.
 */
const stored = (world: DashWorld) => TRIP_KEYS.filter((k) => world.store.has(k));

describe('the confirm dialogs', () => {
  it.each([
    { button: 'Cancel', answer: false, sent: false },
    { button: 'OK', answer: true, sent: true },
  ])('$button on the cancel and quit questions: the server is asked $sent', async (c) => {
    const choosing = await choosingWorld();
    choosing.ctrl.showConfirmCancel();
    expect(choosing.dialogs.open.map((d) => [d.kind, d.title, d.message])).toEqual([['confirm', 'ZavZav', 'Are you sure you want to cancel this trip?']]);
    choosing.dialogs.closeOldest(c.answer);
    await settle();
    expect(choosing.isWaiting('trip/quit/passenger')).toBe(c.sent);

    const riding = await ridingWorld();
    riding.ctrl.showConfirmQuit();
    expect(riding.dialogs.open.map((d) => d.message)).toEqual(['Are you sure you want to cancel this trip?']);
    riding.dialogs.closeOldest(c.answer);
    await settle();
    expect(riding.isWaiting('trip/quit/passenger')).toBe(c.sent);
  });
});

describe('cancelling while choosing', () => {
  it('an accepted cancel forgets the trip and returns to Idle without feedback', async () => {
    const world = await choosingWorld();
    // Emptied in place, not replaced: the fixture's subscriptions push into this very array. From
    // here it holds just the events the cancel causes, so the exact comparison below ignores those
    // of the setup.
    world.emitted.length = 0;
    world.ctrl.cancel_trip();
    expect(world.overlay.visible).toBe(true);
    // No driver is chosen yet, so driver goes out as the number 0, whereas a quit sends the stored
    // text '5'. The trip was created as the number 90 but is sent as text.
    expect(world.sent('trip/quit/passenger')).toEqual({ tripid: '90', passenger: '17', driver: 0 });
    await world.answer('trip/quit/passenger', { result: true, msg: '' });
    expect([world.state(), world.ctrl.mapShown, world.overlay.visible, world.appRoot.enableTypeSwitch, world.ctrl.driverRequests]).toEqual(['idle', true, false, true, []]);
    expect(stored(world)).toEqual([]);
    expect(world.emitted).toEqual(['DisableUserSwitch:true']);
    expect(world.feedback.opened).toHaveLength(0);
    expect(world.realtime.watching('requests/90')).toHaveLength(0);
  });

  it('a cancel the server refuses as over (the trip expired) forgets the trip, so FIND comes back', async () => {
    const world = await choosingWorld();
    world.emitted.length = 0;
    world.ctrl.cancel_trip();
    // Code 1 makes a refusal count as the end of the trip: the keys are cleared and the server's
    // own message is shown. A refusal without a code, as in the next test, leaves the offers panel
    // open with a general alert.
    await world.answer('trip/quit/passenger', { result: false, msg: 'This trip is already over.', code: 1 });
    expect([world.state(), world.overlay.visible, world.ctrl.driverRequests, world.alerts()]).toEqual(['idle', false, [], ['ZavZav | This trip is already over.']]);
    expect(stored(world)).toEqual([]);
    expect(world.emitted).toEqual(['DisableUserSwitch:false', 'DisableUserSwitch:true']);
    expect(world.realtime.watching('requests/90')).toHaveLength(0);
  });

  it.each([
    { case: 'offline', setup: 'offline', alert: [] },
    { case: 'without a stored trip', setup: 'no-trip', alert: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'refused', setup: 'refused', alert: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'failed', setup: 'failed', alert: ['ZavZav | Oops, something went wrong!!!'] },
  ])('a cancel $case keeps the offers panel and offers the switch again', async (c) => {
    const world = await choosingWorld();
    world.emitted.length = 0;
    if (c.setup === 'offline') world.network.connectionType = 'none';
    if (c.setup === 'no-trip') world.store.remove('current_trip_id');
    world.ctrl.cancel_trip();
    if (c.setup === 'refused') await world.answer('trip/quit/passenger', { result: false, msg: 'Too late.' });
    if (c.setup === 'failed') await world.failRequest('trip/quit/passenger');
    // The offline and no-trip rows reach this line with nothing awaited since cancel_trip, so the
    // overlay, the event and the alert or banner must be in place when that call returns. The
    // refused row also shows that 'Too late.' gives way to the general text.
    expect([world.state(), world.overlay.visible, world.emitted, world.alerts()]).toEqual(['choosing', false, ['DisableUserSwitch:false'], c.alert]);
    expect(world.banner.messages()).toEqual(c.setup === 'offline' ? ['Please check your internet connection.'] : []);
  });
});

describe('quitting a ride', () => {
  it('an accepted quit asks for feedback over Idle and keeps the trip keys until it is sent', async () => {
    const world = await ridingWorld();
    world.ctrl.quit_trip();
    expect(world.sent('trip/quit/passenger')).toEqual({ tripid: '90', driver: '5', passenger: '17' });
    await world.answer('trip/quit/passenger', { result: true, msg: '' });
    expect([world.state(), world.overlay.visible, world.ctrl.show_comment_rating_window]).toEqual(['idle', false, true]);
    expect(world.feedback.showing().map((d) => d.texts)).toEqual([PASSENGER_FEEDBACK_TEXTS()]);
    // The keys must outlive the accepted quit because the feedback request still needs the trip
    // and driver; without a stored trip both go out empty.
    expect(stored(world)).toEqual(TRIP_KEYS);
  });

  // Of these rows just code 1 ends the ride. Code 2 and a failed request leave the phase at riding
  // with all six keys, so the passenger can try to quit again. The alert is the general one in
  // each row: 'Trip over.' is not shown, unlike the message of a cancel refused with code 1.
  it.each([
    { case: 'refused with code 1 (the trip is over)', answer: { result: false, msg: 'Trip over.', code: 1 }, state: 'idle', keys: [] as string[] },
    { case: 'refused with another code', answer: { result: false, msg: 'No.', code: 2 }, state: 'riding', keys: TRIP_KEYS },
    { case: 'failed', answer: undefined, state: 'riding', keys: TRIP_KEYS },
  ])('a quit $case: no feedback, the alert, the trip kept or forgotten', async (c) => {
    const world = await ridingWorld();
    world.ctrl.quit_trip();
    if (c.answer) await world.answer('trip/quit/passenger', c.answer);
    else await world.failRequest('trip/quit/passenger');
    expect([world.state(), world.overlay.visible, world.feedback.opened.length]).toEqual([c.state, false, 0]);
    expect(stored(world)).toEqual(c.keys);
    expect(world.alerts()).toEqual(['ZavZav | Oops, something went wrong!!!']);
    expect(world.emitted).toContain('DisableUserSwitch:false');
  });

  it.each([
    { case: 'offline', offline: true, remove: undefined, alert: [] },
    { case: 'without a stored driver', offline: false, remove: 'driver_is_set' as const, alert: ['ZavZav | You have not initiated a trip yet.'] },
    { case: 'without a stored trip', offline: false, remove: 'current_trip_id' as const, alert: ['ZavZav | You have not initiated a trip yet.'] },
  ])('a quit $case sends nothing', async (c) => {
    const world = await ridingWorld();
    if (c.offline) world.network.connectionType = 'none';
    if (c.remove) world.store.remove(c.remove);
    world.ctrl.quit_trip();
    expect([world.isWaiting('trip/quit/passenger'), world.overlay.visible, world.alerts()]).toEqual([false, false, c.alert]);
    expect(world.banner.messages()).toEqual(c.offline ? ['Please check your internet connection.'] : []);
    expect(world.emitted).toEqual(['DisableUserSwitch:false']);
  });
});

describe('the feedback dialog', () => {
  // Opens the dialog through the driver's record rather than a quit: tripid -1 delivered at
  // drivers/5/currenttrip, for passenger 17, ends the ride with no server answer needed. The trip
  // keys are still stored at this point. The delivery throws unless exactly one watch of that path
  // is open.
  async function feedbackOpen() {
    const world = await ridingWorld();
    world.deliver('drivers/5/currenttrip', { tripid: -1, passenger: 17 });
    const [dialog] = world.feedback.showing();
    if (!dialog) throw new Error('no feedback dialog');
    return { world, dialog };
  }

  // The second row relies on type replacing the whole text: were '' appended, 'Good' would remain
  // and the comment would be sent. An erased comment therefore has to count as missing, like one
  // never typed.
  it.each([
    { case: 'untouched', typed: undefined },
    { case: 'typed and erased', typed: '' },
  ])('SEND with the comment $case shows the red line and stays', async (c) => {
    const { world, dialog } = await feedbackOpen();
    if (c.typed !== undefined) {
      dialog.type('Good');
      dialog.type(c.typed);
    }
    // A rating does not stand in for a comment. The reverse is allowed: an unrated comment is sent
    // with rating 0.
    dialog.rate(4);
    dialog.send();
    expect([dialog.errorShown, dialog.closed, world.isWaiting('rate/comment/submit')]).toEqual([true, false, false]);
    dialog.type('Good driver');
    dialog.send();
    expect([dialog.errorShown, world.isWaiting('rate/comment/submit')]).toEqual([false, true]);
  });

  it('takes no more of a comment than the server accepts', async () => {
    const { world, dialog } = await feedbackOpen();
    // The text is cut rather than refused: of 1200 characters 1000 are sent and 200 dropped.
    dialog.type('x'.repeat(1200));
    dialog.send();
    expect(String(world.sent('rate/comment/submit').comment)).toHaveLength(1000);
  });

  // All three outcomes end the trip, even a failed request, so the passenger is not held in the
  // dialog. What differs is the alert: none when accepted, the server's message for code 1, the
  // general text for a failure.
  it.each([
    { case: 'accepted', answer: { result: true, msg: '' }, alert: [] },
    { case: 'refused as over', answer: { result: false, msg: 'You have already rated this trip.', code: 1 }, alert: ['ZavZav | You have already rated this trip.'] },
    { case: 'failed', answer: undefined, alert: ['ZavZav | Oops, something went wrong!!!'] },
  ])('SEND $case: the trip is forgotten and the dashboard is Idle', async (c) => {
    const { world, dialog } = await feedbackOpen();
    dialog.type('Good driver');
    dialog.send();
    expect(world.overlay.visible).toBe(true);
    expect(world.sent('rate/comment/submit')).toEqual({ tripid: '90', driver: '5', passenger: '17', type: 'p', comment: 'Good driver', rating: 0 });
    if (c.answer) await world.answer('rate/comment/submit', c.answer);
    else await world.failRequest('rate/comment/submit');
    expect([world.state(), world.ctrl.mapShown, world.overlay.visible, world.ctrl.show_comment_rating_window, world.appRoot.enableTypeSwitch, dialog.closed]).toEqual(['idle', true, false, false, true, true]);
    expect(stored(world)).toEqual([]);
    expect(world.emitted).toContain('DisableUserSwitch:true');
    expect(world.alerts()).toEqual(c.alert);
  });

  it('SEND refused for a reason the passenger can mend keeps the dialog, its comment and the trip', async () => {
    const { world, dialog } = await feedbackOpen();
    dialog.type('Good driver');
    dialog.rate(5);
    dialog.send();
    // No code comes with this refusal, which is what separates it from 'refused as over'. The
    // dialog stays open, and the overlay has to be hidden again so that the passenger can correct
    // the comment.
    await world.answer('rate/comment/submit', { result: false, msg: 'The comment is too long: at most 1000 characters.' });
    expect([dialog.closed, world.ctrl.show_comment_rating_window, world.overlay.visible, world.alerts()]).toEqual([
      false, true, false, ['ZavZav | The comment is too long: at most 1000 characters.'],
    ]);
    expect(stored(world)).toEqual(TRIP_KEYS);
    // Sent again without retyping, so a comment or rating lost on the refusal would show here. The
    // sent helper reads the newest request and answer settles the oldest unanswered one; the first
    // is already settled, so both mean the second SEND.
    dialog.send();
    expect(world.sent('rate/comment/submit')).toMatchObject({ comment: 'Good driver', rating: 5 });
    await world.answer('rate/comment/submit', { result: true, msg: '' });
    expect([dialog.closed, world.state()]).toEqual([true, 'idle']);
  });

  it('three sources, one window: the quit, the current-trip record and a push', async () => {
    const { world } = await feedbackOpen();
    world.ctrl.quit_trip();
    await world.answer('trip/quit/passenger', { result: true, msg: '' });
    world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type: 'trip_quit', foreground: 0 });
    world.deliver('drivers/5/currenttrip', { tripid: -1, passenger: 17 });
    // opened counts each dialog ever opened, not those still showing, so 1 proves that the quit,
    // the push and the repeated record added none. The delivery just above also needs the
    // current-trip watch to stay open while feedback is pending, since it throws without one.
    expect(world.feedback.opened).toHaveLength(1);
  });

  it('a background "trip_quit" without a stored trip asks for feedback and sends it without trip or driver', async () => {
    // A plain dashWorld has no trip keys, so tripid and driver go out as empty text. Although the
    // server then refuses with code 1, the dialog still closes and the dashboard is Idle.
    const world = await dashWorld();
    await world.start();
    world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type: 'trip_quit', foreground: 0 });
    const [dialog] = world.feedback.showing();
    dialog!.type('Late');
    dialog!.send();
    expect(world.sent('rate/comment/submit')).toMatchObject({ tripid: '', driver: '', comment: 'Late' });
    await world.answer('rate/comment/submit', { result: false, msg: 'Unknown trip.', code: 1 });
    expect([world.state(), dialog!.closed]).toEqual(['idle', true]);
  });
});

describe('the next trip after one has ended', () => {
  it('the old trip\'s watches are stopped, so a late value of the old driver ends nothing', async () => {
    const world = await ridingWorld();
    // Taken before the trip ends, since the deliver helper looks up open watches and could no
    // longer reach this one once it is stopped.
    const oldTrip = world.realtime.watching('drivers/5/currenttrip')[0]!;
    world.deliver('drivers/5/currenttrip', { tripid: -1, passenger: 17 });
    const [dialog] = world.feedback.showing();
    dialog!.type('Fine');
    dialog!.send();
    await world.answer('rate/comment/submit', { result: true, msg: '' });
    expect(world.realtime.watches.filter((w) => w.active && w.path.startsWith('drivers/5'))).toEqual([]);

    world.ctrl.destination_field = 'Atwater';
    world.ctrl.startProcess();
    // Answers go to the oldest waiting request, so their order matters: the destination is looked
    // up first, the starting place second, and trip/create follows.
    await world.answer('maps/api/geocode/json', world.places({ address: 'Atwater', lat: 37.3477, lng: -120.6091 }));
    await world.answer('maps/api/geocode/json', world.places({ address: 'Main Street', lat: 1, lng: 2 }));
    await world.answer('trip/create', { result: true, msg: '', data: { tripid: 91 } });
    // A reconnection would hand the old watch its value again.
    oldTrip.deliver({ tripid: -1, passenger: 17 });
    // The single opened dialog is the one for trip 90. Had the late -1 been acted on, the phase
    // would have left choosing or a second dialog would be counted.
    expect([world.state(), world.feedback.opened.length]).toEqual(['choosing', 1]);
    world.deliver('requests/91', { '6': { ...north(0.4), ratings: 4, available: 1 } });
    await world.answer('user/get', { result: true, msg: '', data: driverRecord(6) });
    world.ctrl.select_zav('6');
    await world.answer('trip/request/accept', { result: true, msg: '' });
    world.deliver('drivers/6/position', { ...north(0.3), name: 'Driver 6' });
    expect([world.state(), world.ctrl.driver_on_his_way, world.store.get('distance_to_driver_from_me')]).toEqual(['riding', false, '1']);
  });
});

describe('a sync still waiting when the trip is forgotten', () => {
  it.each([
    { case: 'the trip panel\'s, after the feedback', start: 'riding' },
    { case: 'the offers panel\'s, after a cancel', start: 'choosing' },
  ])('$case ends with the trip, so the next trip\'s buttons work', async (c) => {
    const world = c.start === 'riding' ? await ridingWorld() : await choosingWorld();
    if (c.start === 'riding') {
      // Starts a sync that is left pending; in the other branch the offer from driver 6 does so,
      // through a profile lookup that stays unanswered. Ending the trip must reset both, or the
      // sync would carry over into the next trip.
      world.ctrl.getCurrentTripFromDriver(0);
      world.ctrl.quit_trip();
      await world.answer('trip/quit/passenger', { result: true, msg: '' });
      world.feedback.showing()[0]!.type('Fine');
      world.feedback.showing()[0]!.send();
      await world.answer('rate/comment/submit', { result: true, msg: '' });
    } else {
      world.deliver('requests/90', { '6': { ...north(0.4), ratings: 4, available: 1 } });
      world.ctrl.cancel_trip();
      await world.answer('trip/quit/passenger', { result: true, msg: '' });
    }
    expect([world.state(), world.ctrl.sync_text_ongoing, world.ctrl.drivers_sync_text_by_passenger]).toEqual(['idle', 'SEARCH', 'SEARCH']);
    // The forgotten trip's profile lookup answers late: it lists nobody.
    if (world.isWaiting('user/get')) await world.answer('user/get', { result: true, msg: '', data: driverRecord(6) });
    expect(world.ctrl.driverRequests).toEqual([]);
    world.store.set('current_trip_id', '91');
    world.store.set('driver_is_set', '6');
    world.ctrl.getCurrentTripFromDriver(0);
    expect(world.realtime.watching('drivers/6/currenttrip')).toHaveLength(1);
  });
});

describe('an open trip the server expired', () => {
  const expired = (world: DashWorld, foreground: 0 | 1) =>
    world.appRoot.emit('CallPushNotificationRecievedPassenger', { result: true, type: 'trip_expired', foreground });

  it.each([
    { case: 'no trip open any more', answer: { result: true, msg: '', type: 0, data: null }, state: 'idle', alerts: ['ZavZav | Your ride request ended: no driver was chosen in time. You can ask again.'] },
    { case: 'the trip still open', answer: { result: true, msg: '', type: 1, data: { tripid: 90, start_in_text: 'Main Street', destination_in_text: 'Atwater', end_lat: 37.3477, end_lon: -120.6091, driver: 0 } }, state: 'choosing', alerts: [] },
    { case: 'an answer that says nothing', answer: { result: false, msg: 'Try later.' }, state: 'choosing', alerts: [] },
  ])('the push while choosing, the server holding $case: $state', async (c) => {
    const world = await choosingWorld();
    expired(world, 1);
    // The push is just a prompt to ask the server. Type 0 with null data ends the trip; type 1
    // with trip 90 keeps it; a refusal proves nothing, so the trip is kept as well.
    await world.answer('trip/pessanger/get/current', c.answer);
    expect([world.state(), world.alerts()]).toEqual([c.state, c.alerts]);
    expect(stored(world).includes('current_trip_id')).toBe(c.state !== 'idle');
  });

  it('the push while riding asks nothing: a ride is never an open trip', async () => {
    const world = await ridingWorld();
    expired(world, 0);
    // isWaiting covers requests since creation, so this also shows that starting in Riding did not
    // ask for the current trip.
    expect([world.isWaiting('trip/pessanger/get/current'), world.state()]).toEqual([false, 'riding']);
  });
});

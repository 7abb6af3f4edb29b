/*
 * Takes the passenger's dashboard controller through a ride request: geocoding the places,
 * creating the trip, gathering drivers' offers, choosing one, and rebuilding the state from the
 * server. A test acts on the controller or emits on appRoot, answers the pending HTTP calls by a
 * part of their URL, delivers realtime values by path, and then reads the state, the store and the
 * alerts. The order of the answers matters: both geocoding calls of a request use the same URL
 * part, and the start is looked up only after the destination was answered. Trip 90 links the
 * steps, as trip/create returns it, the store keeps it as a string and its offers arrive under
 * requests/90.
 */
import { describe, expect, it } from 'vitest';
import { PRE_LAUNCH_MESSAGE } from '../../../../src/screens/passenger/dash-ctrl.ts';
import { HERE, choosingWorld, dashWorld, driverRecord, north, settle, type DashWorld } from './dash-fixture.ts';

/**
 * The full address differs from the typed "Atwater" on purpose, so a test can tell whether the
 * typed text or the geocoder's name was kept.
 */
const ATWATER = { address: 'Atwater, California, United States', lat: 37.3477, lng: -120.6091 };
/**
 * Text lookups and position lookups share this URL part; the tests tell them apart by the address
 * or latlng parameter.
 */
const GEOCODE = 'maps/api/geocode/json';

/**
 * The start-up question about an open trip is answered with a refusal, which leaves the dashboard
 * idle and no call pending that could answer later and disturb the test.
 */
async function idleWorld(stored: Record<string, string | undefined> = {}) {
  const world = await dashWorld(stored);
  await world.start();
  await world.answer('trip/pessanger/get/current', { result: false, msg: 'No open trip.' });
  return world;
}

/**
 * Both fields must be set before startProcess, which reads them. An empty pickup means the trip
 * starts at the phone's position.
 */
function find(world: DashWorld, destination: string, pickup = '') {
  world.ctrl.destination_field = destination;
  world.ctrl.pickup_field = pickup;
  world.ctrl.startProcess();
}

describe('FIND', () => {
  it.each([
    { case: 'offline', stored: {}, offline: true, destination: 'Atwater', alert: [] },
    { case: 'in pre-launch mode', stored: { lnch: '1' }, offline: false, destination: 'Atwater', alert: [`ZavZav | ${PRE_LAUNCH_MESSAGE()}`] },
    { case: 'without a destination', stored: {}, offline: false, destination: '', alert: ['ZavZav | Please select the destination first.'] },
  ])('$case: back to Idle with the map, the typed texts kept, nothing asked', async (c) => {
    const world = await idleWorld(c.stored);
    // The connection is dropped only now, because the start-up call in idleWorld still had to be
    // answered.
    if (c.offline) world.network.connectionType = 'none';
    find(world, c.destination, 'Bear Creek');
    expect([world.state(), world.ctrl.mapShown]).toEqual(['idle', true]);
    expect(world.alerts()).toEqual(c.alert);
    // These refusals come before any lookup, so the passenger can try again without typing the
    // places a second time.
    expect([world.ctrl.destination_field, world.ctrl.pickup_field]).toEqual([c.destination, 'Bear Creek']);
    expect(world.isWaiting(GEOCODE)).toBe(false);
  });

  it.each([
    { case: 'no place for the destination', answer: 'none', alert: "ZavZav | Couldn't find the location." },
    { case: 'a failed geocoding call', answer: 'fail', alert: 'ZavZav | Oops, something went wrong!!!' },
  ])('$case: Idle with the map, the fields shown again empty', async (c) => {
    const world = await idleWorld();
    find(world, 'Nowhere Town', 'Bear Creek');
    // The state changes as soon as FIND is pressed, before the geocoder has answered.
    expect(world.state()).toBe('requesting');
    if (c.answer === 'none') await world.answer(GEOCODE, world.places());
    else await world.failRequest(GEOCODE);
    expect([world.state(), world.ctrl.mapShown]).toEqual(['idle', true]);
    expect(world.alerts()).toEqual([c.alert]);
    // Once a lookup was sent, a failure clears both texts, unlike the early refusals above, which
    // keep them.
    expect([world.ctrl.destination_field, world.ctrl.pickup_field]).toEqual(['', '']);
  });

  it('without a pickup: starts where the phone is, with the service address, and the destination as typed', async () => {
    const world = await idleWorld();
    // With the last known position cleared, the later check of current_lat proves that the request
    // itself found the position and wrote it back.
    world.appRoot.current_lat = undefined;
    find(world, 'Atwater');
    expect(world.sent(GEOCODE)).toMatchObject({ address: 'Atwater' });
    await world.answer(GEOCODE, world.places(ATWATER));
    // The store holds strings, so the coordinates come back as text. The name stays as typed, not
    // the longer address the geocoder gave.
    expect([world.store.get('destination_lat'), world.store.get('destination_lon'), world.store.get('destination_in_text')]).toEqual(['37.3477', '-120.6091', 'Atwater']);
    // The second lookup runs the other way round: it sends the phone's coordinates to get an
    // address for the start.
    expect(world.sent(GEOCODE)).toMatchObject({ latlng: `${HERE.lat},${HERE.lon}` });
    expect([world.appRoot.current_lat, world.appRoot.enableTypeSwitch]).toEqual([HERE.lat, false]);
    // The coordinates 1 and 2 are far from HERE, so the trip below would show it if the start were
    // taken from this answer and not from the phone. Only the address is used.
    await world.answer(GEOCODE, world.places({ address: 'Main Street, Merced', lat: 1, lng: 2 }));
    // The whole body is compared, so an extra field would fail the test too. Coordinates go out as
    // numbers here, although the store keeps them as strings, and the key is spelled "passanger"
    // in the request.
    expect(world.sent('trip/create')).toEqual({
      start_in_text: 'Main Street, Merced',
      destination_in_text: 'Atwater',
      start_lat: HERE.lat,
      start_lon: HERE.lon,
      end_lat: 37.3477,
      end_lon: -120.6091,
      passanger: 17,
      vehicle: 'zavzav',
    });
    await world.answer('trip/create', { result: true, msg: '', data: { tripid: 90 } });
    expect(world.state()).toBe('choosing');
    expect(world.store.get('current_trip_id')).toBe('90');
    expect(world.emitted).toEqual(['DisableUserSwitch:true']);
    expect(world.alerts()).toEqual([]);
  });

  it('with a pickup: starts at its first match, named as typed', async () => {
    const world = await idleWorld();
    // The ampersand checks that the typed text arrives whole as one parameter and does not split
    // the query.
    find(world, 'Atwater', 'Bear Creek & 5th');
    await world.answer(GEOCODE, world.places(ATWATER));
    expect(world.sent(GEOCODE)).toMatchObject({ address: 'Bear Creek & 5th' });
    await world.answer(GEOCODE, world.places({ address: 'Bear Creek Drive, Merced', lat: 37.31, lng: -120.47 }));
    // Coordinates come from the geocoder's match while the name stays the passenger's own words,
    // the same rule as for the destination.
    expect(world.sent('trip/create')).toMatchObject({ start_in_text: 'Bear Creek & 5th', start_lat: 37.31, start_lon: -120.47 });
  });

  it.each([
    { case: 'no position', step: 'position', alert: [] },
    { case: 'no place for the start', step: 'start-none', alert: ["ZavZav | Couldn't find the location."] },
    { case: 'the trip refused', step: 'refused', alert: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'the trip answered without data', step: 'empty', alert: ['ZavZav | Oops, something went wrong!!!'] },
    { case: 'the trip call failed', step: 'failed', alert: ['ZavZav | Oops, something went wrong!!!'] },
  ])('$case after the destination was found: Idle behind the logo, the switch offered again', async (c) => {
    const world = await idleWorld();
    find(world, 'Atwater');
    // The failure has to be in place before the destination is answered, because that answer leads
    // straight on to asking for the position.
    if (c.step === 'position') world.position.failure = new Error('off');
    await world.answer(GEOCODE, world.places(ATWATER));
    if (c.step === 'start-none') await world.answer(GEOCODE, world.places());
    // These three cases get past the start lookup and differ only in how trip/create ends.
    if (['refused', 'empty', 'failed'].includes(c.step)) {
      await world.answer(GEOCODE, world.places({ address: 'Main Street, Merced', lat: 1, lng: 2 }));
      // The server's reason is not shown: a refused trip gives the same general alert as a failed
      // call. A refused choice of driver, further down, does show its reason.
      if (c.step === 'refused') await world.answer('trip/create', { result: false, msg: 'You already have a trip.' });
      if (c.step === 'empty') await world.answer('trip/create', { result: true, msg: '', data: null });
      if (c.step === 'failed') await world.failRequest('trip/create');
    }
    // The map is hidden here, while a failure on the destination lookup leaves it shown.
    expect([world.state(), world.ctrl.mapShown]).toEqual(['idle', false]);
    expect(world.emitted).toEqual(['DisableUserSwitch:false']);
    // Alerts beginning with GPS are left out of the comparison, so the case without a position
    // expects an empty list.
    expect(world.alerts().filter((a) => !a.startsWith('GPS'))).toEqual(c.alert);
    // No trip id may stay behind, or the next start would take the phone to have an open request.
    expect(world.store.has('current_trip_id')).toBe(false);
    expect(world.appRoot.enableTypeSwitch).toBe(false);
  });

  it('a destination picked on the map goes back, takes the stored destination and requests the trip under the map', async () => {
    // The pre-launch flag is set here as well: it stops FIND, but not a request that begins with a
    // destination picked on the map.
    const world = await idleWorld({ lnch: '1', destination_lat: '37.3477', destination_lon: '-120.6091', destination_in_text: 'Atwater, CA' });
    world.appRoot.emit('SelectDestinationFromMapCall', true);
    await settle();
    expect(world.navigator.visited).toEqual(['back']);
    // The stored latitude "37.3477" becomes the number 37.3477 again before it is used.
    expect([world.ctrl.destination_lat, world.ctrl.destination_in_text, world.state(), world.ctrl.mapShown]).toEqual([37.3477, 'Atwater, CA', 'requesting', true]);
    // The destination already has its coordinates, so the first geocoding answer is for the start
    // and trip/create follows directly.
    await world.answer(GEOCODE, world.places({ address: 'Main Street, Merced', lat: 1, lng: 2 }));
    await world.answer('trip/create', { result: true, msg: '', data: { tripid: 91 } });
    expect(world.state()).toBe('choosing');
  });
});

describe('the offers', () => {
  // Ratings and availability can be numbers or strings, and the tests mix both. Unless told
  // otherwise, a driver is available and half a kilometre north.
  const offer = (ratings: number | string, available: number | string = 1, at = north(0.5)) => ({ lat: at.lat, lon: at.lon, ratings, available });

  // Each new driver id causes one user/get call, so there is one answer for each key. Integer-like
  // keys are listed in ascending order however they are written, and each record is built from its
  // id, so a mix-up would show in the driver's name.
  async function withOffers(offers: Record<string, ReturnType<typeof offer>>) {
    const world = await choosingWorld();
    world.deliver('requests/90', offers);
    for (const id of Object.keys(offers)) await world.answer('user/get', { result: true, msg: '', data: driverRecord(Number(id)) });
    return world;
  }

  it('lists each driver once, best rated first, with the distance from where the lookup started', async () => {
    // Driver 6 has the rating "4.8" as a string and must still sort as a number, before 4 and 3.5.
    // The distance 1.234 km is shown as "1.23".
    const world = await withOffers({ '5': offer(3.5, 1, north(1.234)), '6': offer('4.8'), '7': offer(4) });
    expect(world.ctrl.shown_offers.map((o) => [o.id, o.distance, o.driver.name])).toEqual([
      ['6', '0.50', 'Driver 6'],
      ['7', '0.50', 'Driver 7'],
      ['5', '1.23', 'Driver 5'],
    ]);
    // The driver moves and the rating changes: the rating is taken over, the distance stays.
    world.deliver('requests/90', { '5': offer(5, 1, north(3)), '6': offer('4.8'), '7': offer(4) });
    // Driver 5 moves to the top with the new rating 5, yet still shows 1.23 km although he is now
    // 3 km away.
    expect(world.ctrl.shown_offers.map((o) => [o.id, o.distance])).toEqual([
      ['5', '1.23'],
      ['6', '0.50'],
      ['7', '0.50'],
    ]);
    // Three drivers, three lookups: the second value for the same ids asked for nobody again.
    expect(world.http.requests.filter((r) => r.request.url.includes('user/get'))).toHaveLength(3);
  });

  it('keeps the list still while an entry is touched or open, and shows what arrived once it closes', async () => {
    const world = await withOffers({ '5': offer(3), '6': offer(4) });
    world.ctrl.holdOffers(true);
    world.deliver('requests/90', { '5': offer(3), '6': offer(4), '7': offer(5) });
    // A hold stops only the shown list; the new driver's lookup goes on behind it.
    await world.answer('user/get', { result: true, msg: '', data: driverRecord(7) });
    // Holding again must not refresh the list, and holds are not counted: the single release below
    // ends both.
    world.ctrl.holdOffers(true);
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['6', '5']);
    world.ctrl.holdOffers(false);
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['7', '6', '5']);
    // A hold left behind by a list that went away ends with the phase.
    world.ctrl.holdOffers(true);
    world.ctrl.show('idle');
    world.ctrl.show('choosing');
    // No user/get is answered after the phase came back, so the drivers looked up before are still
    // known. Driver 5 disappears at once because no hold is left to freeze the list.
    world.deliver('requests/90', { '5': offer(3, 0), '6': offer(4), '7': offer(5) });
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['7', '6']);
  });

  it('considers only the five best before looking at availability', async () => {
    // Five drivers rated 5 fill all five places although none is available. Driver 10 is available
    // but comes sixth with rating 1, so the shown list ends up empty.
    const unavailable = Object.fromEntries([5, 6, 7, 8, 9].map((id) => [String(id), offer(5, 0)]));
    const world = await withOffers({ ...unavailable, '10': offer(1, 1) });
    expect(world.ctrl.driverRequests).toHaveLength(6);
    expect(world.ctrl.shown_offers).toEqual([]);
  });

  it('hides an offer while it is not available and the passenger\'s own offer always', async () => {
    // 17 is the passenger's own id, the one sent with trip/create. With rating 5 that offer would
    // come first if it were not left out.
    const world = await withOffers({ '5': offer(4), '17': offer(5) });
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['5']);
    world.deliver('requests/90', { '5': offer(4, 0), '17': offer(5) });
    expect(world.ctrl.shown_offers).toEqual([]);
    // Hidden offers stay in driverRequests, so driver 5 can come back below without another
    // lookup.
    expect(world.ctrl.driverRequests).toHaveLength(2);
    // Availability may arrive as the string "1" and counts the same as the number.
    world.deliver('requests/90', { '5': offer(4, '1'), '17': offer(5) });
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['5']);
  });

  it('looks a driver up once while the lookup runs, again at the next value when it failed, and the sync waits for it', async () => {
    const world = await choosingWorld();
    world.deliver('requests/90', { '5': offer(4) });
    // The same driver arrives again while his lookup is still open; this must not send a second
    // call.
    world.deliver('requests/90', { '5': offer(4) });
    expect([world.ctrl.spinner_on, world.ctrl.drivers_sync_text_by_passenger]).toEqual([true, 'SEARCHING...']);
    // A sync pressed during a lookup does nothing, which the single request below confirms.
    world.ctrl.syncDrivers();
    expect(world.http.requests.filter((r) => r.request.url.includes('user/get'))).toHaveLength(1);
    await world.failRequest('user/get');
    // A failed lookup leaves no entry for the driver. That is what lets the next value ask for him
    // again.
    expect([world.ctrl.spinner_on, world.ctrl.drivers_sync_text_by_passenger, world.ctrl.driverRequests]).toEqual([false, 'SEARCH', []]);
    world.deliver('requests/90', { '5': offer(4) });
    await world.answer('user/get', { result: true, msg: '', data: driverRecord(5) });
    expect(world.ctrl.shown_offers.map((o) => o.id)).toEqual(['5']);
  });

  it('the sync button empties the list and watches again; a second watch replaces the first', async () => {
    const world = await withOffers({ '5': offer(4) });
    world.ctrl.syncDrivers();
    // The list is emptied at once; the new watch is opened only after the wait below.
    expect([world.ctrl.driverRequests, world.ctrl.drivers_sync_text_by_passenger]).toEqual([[], 'SEARCHING...']);
    await settle();
    // watching counts the watches still open and watches counts those ever opened: two were opened
    // and one is left, so the first was closed when the second replaced it.
    expect(world.realtime.watching('requests/90')).toHaveLength(1);
    expect(world.realtime.watches.filter((w) => w.path === 'requests/90')).toHaveLength(2);
  });
});

describe('fares on the offers and the trip panel', () => {
  // An undefined fare leaves the key out altogether, as in an offer that names no price.
  const priced = (fare: number | undefined, km: number) => ({ ...north(km), ratings: 4, available: 1, ...(fare === undefined ? {} : { fare }) });

  // The trip carries a suggested fare of 8 in USD. The currency gives the dollar sign, while the
  // offers bring fares of their own.
  async function pricedOffers(offers: Record<string, ReturnType<typeof priced>>) {
    const world = await choosingWorld({}, { tripid: 90, suggested_fare: 8, currency: 'USD' });
    world.deliver('requests/90', offers);
    for (const id of Object.keys(offers)) await world.answer('user/get', { result: true, msg: '', data: driverRecord(Number(id)) });
    return world;
  }
  // One row for each offer: id, fare as shown, minutes away, and whether it is marked as the
  // lowest.
  const shown = (world: Awaited<ReturnType<typeof pricedOffers>>) =>
    world.ctrl.shown_offers.map((o) => [o.id, world.ctrl.offer_fare(o), o.minutes, o.id === world.ctrl.lowest_offer]);

  it('each offer shows its fare and minutes away, the lowest marked only where fares differ; a new fare is taken over', async () => {
    // 2 km by road × 1.3 at 18 km/h: 8.7 min; 0.1 km: at least a minute.
    const world = await pricedOffers({ '5': priced(9.5, 2), '6': priced(8, 0.1), '7': priced(undefined, 2) });
    // A whole amount shows no decimals, 9.5 becomes "$9.50", and an offer without a fare shows an
    // empty text. Driver 7 has no fare and is not taken for the lowest.
    expect(shown(world)).toEqual([
      ['5', '$9.50', 9, false],
      ['6', '$8', 1, true],
      ['7', '', 9, false],
    ]);
    world.deliver('requests/90', { '5': priced(8, 2), '6': priced(8, 0.1), '7': priced(undefined, 2) });
    // Both fares are now 8, so neither is marked. The minutes are skipped in this comparison.
    expect(shown(world).map(([id, fare, , lowest]) => [id, fare, lowest])).toEqual([
      ['5', '$8', false],
      ['6', '$8', false],
      ['7', '', false],
    ]);
  });

  it.each([
    // 2.1 km by road × 1.3 at 18 km/h: 9.1 min, the pickup range 80–120 % of it.
    { case: 'an older server sends no road factor or speed: the defaults', pace: {}, minutes: 9, range: '7–11 min' },
    // 2.1 km × 2 at 12 km/h: 21 min.
    { case: "the server's road factor and speed", pace: { road_factor: 2, city_speed_kmh: 12 }, minutes: 21, range: '16–26 min' },
  ])('$case: the offers\' minutes away and the pickup range', async (c) => {
    // Pace fields missing from the trip leave the defaults in force.
    const world = await choosingWorld({}, { tripid: 90, suggested_fare: 8, currency: 'USD', ...c.pace });
    world.deliver('requests/90', { '5': priced(8, 2.1) });
    await world.answer('user/get', { result: true, msg: '', data: driverRecord(5) });
    expect(world.ctrl.shown_offers.map((o) => o.minutes)).toEqual([c.minutes]);
    world.ctrl.select_zav('5');
    await world.answer('trip/request/accept', { result: true, msg: '' });
    // The pickup range is worked out from the driver's live position, so the same 2.1 km is
    // delivered again. The lower end is rounded down and the upper end up: 9.1 minutes give 7.28
    // to 10.92, shown as 7–11, and 21 minutes give 16.8 to 25.2, shown as 16–26. The reported
    // speed of 0 does not enter into it.
    world.deliver('drivers/5/position', { ...north(2.1), speed: 0, name: 'Kamal', tel: '0770000005' });
    expect(world.ctrl.pickup_estimate).toBe(c.range);
  });

  it('the choice sends the fare the passenger saw and fixes it on the trip panel, kept for a restart', async () => {
    const world = await pricedOffers({ '5': priced(9.5, 2) });
    world.ctrl.select_zav('5');
    // The driver's own 9.5 is sent, not the trip's suggested 8, so the server can compare it with
    // the fare that holds now.
    expect(world.sent('trip/request/accept')).toMatchObject({ driver: '5', fare: 9.5 });
    await world.answer('trip/request/accept', { result: true, msg: '' });
    expect(world.ctrl.fare_text).toBe('Fare: $9.50 (fixed)');
    // Fare and currency are stored as strings, apart from the formatted text on the panel.
    expect([world.store.get('trip_fare'), world.store.get('trip_currency')]).toEqual(['9.5', 'USD']);
  });
});

describe('choosing a driver', () => {
  it('an accepted choice rides with that driver, following his position and current trip', async () => {
    const world = await choosingWorld();
    world.ctrl.select_zav('5');
    expect(world.overlay.visible).toBe(true);
    // No offer was delivered in this test, so the request carries no fare. The ids go out as
    // strings and the position as numbers.
    expect(world.sent('trip/request/accept')).toEqual({ tripid: '90', driver: '5', passenger: '17', lat: HERE.lat, lon: HERE.lon });
    await world.answer('trip/request/accept', { result: true, msg: '' });
    expect([world.state(), world.overlay.visible]).toEqual(['riding', false]);
    // The distance starts at "0" because no position of the driver has arrived yet.
    expect([world.store.get('driver_is_set'), world.store.get('distance_to_driver_from_me')]).toEqual(['5', '0']);
    expect(world.realtime.watching('drivers/5/position')).toHaveLength(1);
    expect(world.realtime.watching('drivers/5/currenttrip')).toHaveLength(1);
  });

  it.each([
    // A refusal says why (the driver took another trip, changed the fare); a call that failed cannot.
    { case: 'refused', refuse: true, alert: 'ZavZav | This driver has just changed the fare: look at the offer again.' },
    { case: 'failed', refuse: false, alert: 'ZavZav | Oops, something went wrong!!!' },
  ])('a choice $case keeps the offers panel', async (c) => {
    const world = await choosingWorld();
    world.ctrl.select_zav('5');
    if (c.refuse) await world.answer('trip/request/accept', { result: false, msg: 'This driver has just changed the fare: look at the offer again.' });
    else await world.failRequest('trip/request/accept');
    // The overlay has to go away on a refusal and on a failure too, or the passenger could not
    // pick another offer.
    expect([world.state(), world.overlay.visible]).toEqual(['choosing', false]);
    expect(world.alerts()).toEqual([c.alert]);
  });

  it('a choice after the trip was forgotten elsewhere returns to the request form', async () => {
    const world = await choosingWorld();
    // The id is removed from the store behind the controller's back, so the choice has to look
    // there at the moment it is made.
    world.store.remove('current_trip_id');
    world.ctrl.select_zav('5');
    expect(world.alerts()).toEqual(['ZavZav | You have not initiated a trip yet.']);
    expect([world.state(), world.ctrl.mapShown]).toEqual(['idle', true]);
    expect(world.overlay.visible).toBe(false);
  });
});

describe('rebuilding from the server', () => {
  // A driver of 0 stands for a trip that has no driver yet.
  const trip = (driver: number) => ({ tripid: 77, start_in_text: 'Main Street', destination_in_text: 'Atwater', end_lat: 37.3477, end_lon: -120.6091, driver });

  // Riding needs both type 1 and a driver. With type 0 even driver 5 is passed over, and the
  // dashboard waits for offers with the type switch left on.
  it.each([
    { case: 'type 1 with a driver', answer: { type: 1, data: trip(5) }, state: 'riding', switch: false, watch: 'drivers/5/currenttrip' },
    { case: 'type 1 without a driver', answer: { type: 1, data: trip(0) }, state: 'choosing', switch: false, watch: 'requests/77' },
    { case: 'another type', answer: { type: 0, data: trip(5) }, state: 'choosing', switch: true, watch: 'requests/77' },
  ])('$case: $state', async (c) => {
    const world = await dashWorld();
    // The switch is turned on beforehand, so a false at the end proves that rebuilding turned it
    // off.
    world.appRoot.enableTypeSwitch = true;
    await world.start();
    await world.answer('trip/pessanger/get/current', { result: true, msg: '', ...c.answer });
    expect(world.state()).toBe(c.state);
    expect(world.appRoot.enableTypeSwitch).toBe(c.switch);
    expect([world.store.get('current_trip_id'), world.store.get('destination_in_text'), world.ctrl.start_in_text]).toEqual(['77', 'Atwater', 'Main Street']);
    // The path watched follows from the state: the driver's current trip while riding, the offers
    // of trip 77 while choosing.
    expect(world.realtime.watching(c.watch)).toHaveLength(1);
  });

  // The passenger did not ask for this check, so even a refusal with a message raises no alert.
  it.each([
    { case: 'refused', answer: { result: false, msg: 'No open trip.' } },
    { case: 'empty', answer: { result: true, msg: '', data: null } },
  ])('an answer $case changes nothing and shows nothing', async (c) => {
    const world = await dashWorld();
    await world.start();
    await world.answer('trip/pessanger/get/current', c.answer);
    expect([world.state(), world.alerts(), world.store.has('current_trip_id')]).toEqual(['idle', [], false]);
  });

  it('a request kept on the phone that the server no longer holds open is forgotten, so the type switch comes back', async () => {
    const world = await dashWorld({ current_trip_id: '90', destination_in_text: 'Atwater' });
    await world.start();
    // The stored trip id alone turns the switch off, before the server has answered.
    expect(world.appRoot.enableTypeSwitch).toBe(false);
    await world.answer('trip/pessanger/get/current', { result: true, msg: '', type: 0, data: null });
    expect([world.state(), world.store.has('current_trip_id'), world.appRoot.enableTypeSwitch, world.alerts()]).toEqual(['idle', false, true, []]);
  });

  it('the server\'s late "no trip" for a check sent before FIND leaves the new trip alone', async () => {
    const world = await dashWorld();
    await world.start();
    // The start-up check is deliberately left open while a whole new request runs.
    find(world, 'Atwater');
    await world.answer(GEOCODE, world.places(ATWATER));
    await world.answer(GEOCODE, world.places({ address: 'Main Street, Merced', lat: 1, lng: 2 }));
    await world.answer('trip/create', { result: true, msg: '', data: { tripid: 90 } });
    // This is the same answer that makes the phone forget a stored trip in the test above. Here
    // trip 90 was created after the question was sent, so the answer says nothing about it.
    await world.answer('trip/pessanger/get/current', { result: true, msg: '', type: 0, data: null });
    expect([world.state(), world.store.get('current_trip_id')]).toEqual(['choosing', '90']);
  });
});

describe('place suggestions', () => {
  it('are asked near the phone\'s last position, else near where the dashboard found the passenger', async () => {
    const world = await idleWorld();
    // The promise is not awaited because its call stays open until it is answered further down.
    void world.ctrl.placeSuggestions('Merc');
    expect(world.sent('maps/api/place/autocomplete/json')).toEqual({ input: 'Merc', location: `${HERE.lat},${HERE.lon}` });
    // Without a last position the dashboard's own one is used, so the same coordinates are
    // expected again.
    world.appRoot.current_lat = undefined;
    const asked = world.ctrl.placeSuggestions('Atw');
    expect(world.sent('maps/api/place/autocomplete/json')).toEqual({ input: 'Atw', location: `${HERE.lat},${HERE.lon}` });
    // The call for "Merc" is still open and takes this first answer, so the next answer reaches
    // "Atw".
    await world.answer('maps/api/place/autocomplete/json', { status: 'ZERO_RESULTS', predictions: [] });
    await world.answer('maps/api/place/autocomplete/json', { status: 'OK', predictions: [{ description: 'Atwater, California, United States', place_id: 'local:1' }] });
    expect(await asked).toEqual(['Atwater, California, United States']);
  });
});

describe('a minute without offers', () => {
  const MINUTE = 60000;
  const anOffer = { '5': { ...north(0.5), ratings: 4, available: 1 } };

  // The three cases show that only an offer prevents the message, and that the button reads SEARCH
  // again in each of them, whichever way the wait began.
  it.each([
    { case: 'after FIND, nobody offers', search: false, offers: false, waitedOut: true, caption: 'SEARCH' },
    { case: 'after SEARCH, nobody offers: the SEARCHING... ends', search: true, offers: false, waitedOut: true, caption: 'SEARCH' },
    { case: 'an offer came within the minute', search: true, offers: true, waitedOut: false, caption: 'SEARCH' },
  ])('$case', async (c) => {
    const world = await choosingWorld();
    if (c.search) {
      world.ctrl.syncDrivers();
      await settle();
    }
    if (c.offers) {
      world.deliver('requests/90', anOffer);
      await world.answer('user/get', { result: true, msg: '', data: driverRecord(5) });
    } else {
      // A null value means that nobody has offered: it arrives, but does not count as an offer.
      world.deliver('requests/90', null);
    }
    // Stopping one millisecond short pins the limit to exactly 60000 ms.
    world.clock.advance(MINUTE - 1);
    expect(world.ctrl.offers_waited_out).toBe(false);
    world.clock.advance(1);
    expect([world.ctrl.offers_waited_out, world.ctrl.drivers_sync_text_by_passenger, world.ctrl.spinner_on]).toEqual([c.waitedOut, c.caption, false]);
  });

  it('a SEARCH after the message asks for another minute, and its button works again', async () => {
    const world = await choosingWorld();
    world.clock.advance(MINUTE - 10);
    // Searching ten milliseconds before the end starts a new minute. If the old timer were left
    // running, the message would appear at the next step.
    world.ctrl.syncDrivers();
    await settle();
    // The first lookup's minute has gone by; the new one's has not.
    world.clock.advance(10);
    expect([world.ctrl.offers_waited_out, world.ctrl.drivers_sync_text_by_passenger]).toEqual([false, 'SEARCHING...']);
    world.clock.advance(MINUTE);
    expect([world.ctrl.offers_waited_out, world.ctrl.drivers_sync_text_by_passenger]).toEqual([true, 'SEARCH']);
    world.ctrl.syncDrivers();
    await settle();
    expect([world.ctrl.offers_waited_out, world.ctrl.drivers_sync_text_by_passenger]).toEqual([false, 'SEARCHING...']);
    // Three watches in all: the one from entering the phase and one for each of the two searches.
    expect(world.realtime.watches.filter((w) => w.path === 'requests/90')).toHaveLength(3);
  });

  it('a trip cancelled within the minute shows no message when the minute is up', async () => {
    const world = await choosingWorld();
    world.ctrl.cancel_trip();
    await world.answer('trip/quit/passenger', { result: true, msg: '' });
    // The timer's moment passes after the phase has ended; it must not set the flag on an idle
    // dashboard.
    world.clock.advance(MINUTE);
    expect([world.state(), world.ctrl.offers_waited_out]).toEqual(['idle', false]);
  });
});

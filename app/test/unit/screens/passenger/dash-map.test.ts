/*
 * Checks what the passenger dashboard draws and counts outside a trip: its map and own marker, the
 * nearby drivers, the pre-launch counters, links to profiles and the panic colours. Values enter
 * as fake position readings, realtime deliveries and app events; results are read from the map's
 * markers and the controller's fields. The drivers watch opens once a position has arrived, so
 * deliveries have to come after start. Distances are built with north, in kilometres from HERE.
 */
import { describe, expect, it } from 'vitest';
import { HERE, KM_PER_DEG, dashWorld, north, settle } from './dash-fixture.ts';

const named = (name: string, tel = '0770000005') => ({ name, tel, speed: 0 });

describe('the dashboard at creation', () => {
  it('makes its map at the default centre and zoom 16 without controls, then centres on the passenger with their own marker', async () => {
    const world = await dashWorld();
    // Calls the controller directly, not world.start, which would also wait for the position: the
    // map must exist as soon as start returns.
    world.ctrl.start();
    const map = world.maps.last();
    expect([map.options.center, map.options.zoom, map.options.zoomControl]).toEqual([{ lat: 37.3, lon: -120.4833 }, 16, false]);
    await settle();
    expect(map.center()).toEqual(HERE);
    expect(map.markers.map((m) => [m.point, m.options.icon, m.info])).toEqual([
      [HERE, undefined, { picture: 'http://127.0.0.1:8100/images/pics/17.jpg', heading: 'I am here.' }],
    ]);
    expect(world.realtime.watching('drivers').map((w) => w.options.near)).toEqual([{ ...HERE, km: 2 }]);
  });

  it('without a position keeps the default centre, places no marker and watches no drivers', async () => {
    const world = await dashWorld();
    world.position.failure = new Error('denied');
    await world.start();
    expect(world.maps.last().center()).toEqual({ lat: 37.3, lon: -120.4833 });
    expect(world.maps.last().markers).toHaveLength(0);
    expect(world.realtime.watching('drivers')).toHaveLength(0);
    expect(world.alerts()).toEqual(['GPS Location Error | Please enable your gps location.']);
  });

  it('sends a driver on to the driver dashboard and still runs to its end', async () => {
    const world = await dashWorld({ type: 'd' });
    await world.start();
    expect(world.navigator.visited).toEqual(['#/tab/dash-driver-dash']);
    // The redirect does not cut the creation sequence short: the drivers watch is opened for a
    // driver too.
    expect(world.realtime.watching('drivers')).toHaveLength(1);
  });
});

describe('nearby drivers', () => {
  // 2.004 km rounds to 2.00 and is drawn; 2.006 km rounds to 2.01 and is not.
  it.each([
    { case: 'free at 2.00 km', node: { position: { ...north(2.004), ...named('Kamal') } }, drawn: true },
    { case: 'free at 2.01 km', node: { position: { ...north(2.006), ...named('Kamal') } }, drawn: false },
    { case: 'with tripid "-1" as text', node: { position: { ...north(1), ...named('Kamal') }, currenttrip: { tripid: '-1', passenger: 3 } }, drawn: true },
    { case: 'with tripid -1', node: { position: { ...north(1), ...named('Kamal') }, currenttrip: { tripid: -1, passenger: 3 } }, drawn: true },
    { case: 'serving a trip', node: { position: { ...north(0.1), ...named('Kamal') }, currenttrip: { tripid: 12, passenger: 3 } }, drawn: false },
    { case: 'whose position has no name (never opened his dashboard)', node: { position: { ...north(0.1), speed: 0 } }, drawn: false },
    { case: 'without a position', node: { ondriving: 0 }, drawn: false },
  ])('a driver $case is drawn: $drawn', async (c) => {
    const world = await dashWorld();
    await world.start();
    // Driver 6, free at 0.5 km, is drawn in each row, so a missing driver 5 was filtered out by
    // his own record and not because the whole delivery was lost.
    world.deliver('drivers', { '5': c.node, '6': { position: { ...north(0.5), ...named('Other', '0771111111') } } });
    const drivers = world.maps.last().markers.filter((m) => m.options.icon === 'img/driver_m.png');
    expect(drivers.map((m) => m.info?.heading)).toEqual(c.drawn ? ['Kamal', 'Other'] : ['Other']);
  });

  it('draws a driver with the name as heading and a tel: link, and keeps one marker per driver as values arrive', async () => {
    const world = await dashWorld();
    await world.start();
    const map = world.maps.last();
    // Nothing said of the drivers near until the map knows them.
    expect(world.ctrl.nearby_text).toBe('');
    world.deliver('drivers', { '5': { position: { ...north(0.5), ...named('<img src=x onerror=alert(1)>') } }, '6': { position: { ...north(1), ...named('Sunil', '0772') } } });
    expect(world.ctrl.nearby_text).toBe('2 drivers near you');
    const first5 = map.markers.find((m) => m.info?.heading === '<img src=x onerror=alert(1)>');
    expect(first5?.info).toEqual({ heading: '<img src=x onerror=alert(1)>', telephone: { href: 'tel:0770000005', text: '0770000005' } });
    expect(first5?.options.drop).toBe(true);

    // 5 moves, 6 takes a trip, 7 comes along.
    world.deliver('drivers', {
      '5': { position: { ...north(0.7), ...named('<img src=x onerror=alert(1)>') } },
      '6': { position: { ...north(1), ...named('Sunil', '0772') }, currenttrip: { tripid: 40, passenger: 2 } },
      '7': { position: { ...north(1.5), ...named('Ruwan', '0773') } },
    });
    expect(map.markers.map((m) => m.info?.heading)).toEqual(['I am here.', '<img src=x onerror=alert(1)>', 'Ruwan']);
    // toBe demands the same marker object: driver 5 was moved, not removed and drawn again.
    expect(map.markers[1]).toBe(first5);
    expect(first5?.point.lat).toBeCloseTo(north(0.7).lat, 9);
    expect(world.ctrl.driver_saved_markers).toEqual(map.markers);
    // placed counts the markers ever put down: the passenger, 5, 6 and 7. Three are on the map
    // now, as 6 was removed; drawing 5 afresh would have made this count five.
    expect(map.placed).toHaveLength(4);

    expect(world.ctrl.nearby_text).toBe('2 drivers near you');

    // An empty branch removes the drivers but not the passenger's own marker. The text then says
    // there are none, which differs from the empty text before the first delivery.
    world.deliver('drivers', null);
    expect(map.markers.map((m) => m.info?.heading)).toEqual(['I am here.']);
    expect(world.ctrl.nearby_text).toBe('No drivers near you right now');
  });

  it('with the changed drivers named, redraws only those: moved, added, gone', async () => {
    const world = await dashWorld();
    await world.start();
    const map = world.maps.last();
    const branch: Record<string, unknown> = { '5': { position: { ...north(0.5), ...named('Kamal') } }, '6': { position: { ...north(1), ...named('Sunil') } } };
    world.deliver('drivers', branch);
    // One branch object is altered and delivered again, so no earlier state is left to compare
    // with; the list of changed ids has to tell what to redraw.
    expect(world.realtime.watching('drivers')[0]!.options.inPlace).toBe(true);
    const sunil = map.markers.find((m) => m.info?.heading === 'Sunil');

    // 6 has not changed, so he is not looked at, even though his record now reads otherwise.
    branch['6'] = { position: { ...north(9), ...named('Sunil') } };
    branch['5'] = { position: { ...north(0.6), ...named('Kamal') }, currenttrip: { tripid: 3, passenger: 2 } };
    branch['7'] = { position: { ...north(1.2), ...named('Ruwan') } };
    world.deliver('drivers', branch, ['5', '7']);
    // 5 moved but also took trip 3, so his marker goes; 7 is new and gets one. Had 6 been looked
    // at, his 9 km would have put him out of range and removed him.
    expect(map.markers.map((m) => m.info?.heading)).toEqual(['I am here.', 'Sunil', 'Ruwan']);
    expect(sunil?.point.lat).toBeCloseTo(north(1).lat, 9);

    delete branch['7'];
    // A named driver with no record left counts as gone.
    world.deliver('drivers', branch, ['7']);
    expect(map.markers.map((m) => m.info?.heading)).toEqual(['I am here.', 'Sunil']);
  });

  it('keeps measuring from where the dashboard was created, however far the passenger moves', async () => {
    const world = await dashWorld();
    await world.start();
    world.appRoot.current_lat = HERE.lat + 5 / KM_PER_DEG;
    world.position.position = { latitude: HERE.lat + 5 / KM_PER_DEG, longitude: HERE.lon };
    // From HERE, Kamal is at 1.9 km and Far at 5 km. Measured from the passenger's new place they
    // would be at 3.1 km and 0 km, and the result would be reversed.
    world.deliver('drivers', { '5': { position: { ...north(1.9), ...named('Kamal') } }, '6': { position: { ...north(5), ...named('Far') } } });
    expect(world.maps.last().markers.map((m) => m.info?.heading)).toEqual(['I am here.', 'Kamal']);
  });
});

describe('the pre-launch counters', () => {
  it.each([
    { lnch: '1', shown: true },
    { lnch: '0', shown: false },
    { lnch: 'yes', shown: false },
    { lnch: undefined, shown: false },
  ])('lnch $lnch: counters shown $shown, counted from the start exactly when shown', async (c) => {
    // Just the text '1' switches the counters on; '0', 'yes' and a missing key do not. The
    // undefined row removes the key from the stored ones.
    const world = await dashWorld({ lnch: c.lnch });
    await world.start();
    expect(world.ctrl.launching_tag).toBe(c.shown);
    expect(world.realtime.watching('users')).toHaveLength(c.shown ? 1 : 0);
  });

  it('TriggerDashCrtlUser shows or hides them without counting; the first tap counts, the next shows the count', async () => {
    const world = await dashWorld();
    await world.start();
    // The stored lnch decides, not the payload: the event carries true both here and at the end of
    // the test, where '0' hides the counters.
    world.store.set('lnch', '1');
    world.appRoot.emit('TriggerDashCrtlUser', true);
    expect(world.ctrl.launching_tag).toBe(true);
    expect(world.realtime.watching('users')).toHaveLength(0);

    // The first tap opens the users watch and shows 0, since no value has come yet; later taps
    // reuse that watch, with 1 showing passengers and 2 drivers.
    world.ctrl.trigger_launch(1);
    world.deliver('users', { passengers: 120, drivers: 14 });
    world.ctrl.trigger_launch(1);
    world.ctrl.trigger_launch(2);
    expect(world.alerts()).toEqual(['ZavZav | Total Passengers : 0', 'ZavZav | Total Passengers : 120', 'ZavZav | Total Drivers : 14']);
    expect(world.realtime.watches.filter((w) => w.path === 'users')).toHaveLength(1);

    // An empty value keeps the last counts rather than resetting them to 0.
    world.deliver('users', null);
    expect([world.ctrl.passengers_count, world.ctrl.drivers_count]).toEqual([120, 14]);
    world.store.set('lnch', '0');
    world.appRoot.emit('TriggerDashCrtlUser', true);
    expect(world.ctrl.launching_tag).toBe(false);
  });
});

describe('other users and the panic button', () => {
  it('opens a profile in the dashboard tab, and refuses an empty id', async () => {
    const world = await dashWorld();
    await world.start();
    world.ctrl.openOtherUser('5');
    world.ctrl.openOtherUser('');
    expect(world.navigator.visited).toEqual(['#/tab/dash-user/5']);
    expect(world.alerts()).toEqual(['ZavZav | Invalid access!']);
  });

  it('a stored panic paints the trip panel red from creation on, even after the trip is forgotten', async () => {
    const world = await dashWorld({ current_trip_panic: '1' });
    await world.start();
    expect([world.ctrl.panic_clicked, world.ctrl.panic_enabled]).toEqual(['panic-area', 'zav_paniced']);
    // Forgetting the trip removes the stored flag but leaves the colours set at creation, so the
    // colours are no sign that the flag is stored. Holding the button afterwards writes '1' again.
    world.ctrl.rollback_trip();
    expect(world.store.has('current_trip_panic')).toBe(false);
    expect([world.ctrl.panic_clicked, world.ctrl.panic_enabled]).toEqual(['panic-area', 'zav_paniced']);
    world.ctrl.onHoldIfPanic();
    expect(world.store.get('current_trip_panic')).toBe('1');
  });
});

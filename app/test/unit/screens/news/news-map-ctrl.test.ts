/*
 * Checks the map screen of one activity: which markers it places, what their bubbles say, and how
 * the user's own marker follows position updates. A helper splits a route into parameters, starts
 * the controller and lets the position request settle, so the map and its markers can be read at
 * once. Addresses come later, through geocoding requests that a test answers in sending order.
 * Position updates go through the app root, where the coordinates are set before the event is
 * emitted.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapViews, type FakeMapMarker } from '../../../../src/platform/fakes/fake-map-view.ts';
import { NewsMapCtrl } from '../../../../src/screens/news/news-map-ctrl.ts';
import { newsWorld, settle, STORED_USER } from './news-fixture.ts';

/**
 * Differs from the activity's first point, 6.9271/79.8612, so a test can tell a map centred on the
 * user from one centred on the activity.
 */
const HERE = { latitude: 6.93, longitude: 79.85 };

/** The map screen of one activity, its route parameters as the feed writes them. */
async function activityMap(route: string, options: { gender?: string; fix?: boolean } = {}) {
  const world = await newsWorld({ ...STORED_USER, gender: options.gender ?? 'male' });
  // Splitting gives text, so a missing point reaches the controller as the word null, not as a
  // null value. A route needs all five parts; the cast does not check that.
  const [type, lat1, lon1, lat2, lon2] = route.split('/') as [string, string, string, string, string];
  if (options.fix === false) world.position.failure = new Error('position service off');
  else world.position.position = HERE;
  const mapViews = new FakeMapViews();
  const ctrl = new NewsMapCtrl({ ...world.deps, mapViews }, { type, lat1, lon1, lat2, lon2 });
  ctrl.start();
  await settle();
  return { ...world, ctrl, mapViews };
}

/** What a marker shows: its place, picture, title and bubble. */
const shown = (marker: FakeMapMarker) => ({
  at: [marker.point.lat, marker.point.lon],
  icon: marker.options.icon,
  title: marker.options.title,
  info: marker.info?.heading,
});

/** Answers every reverse geocoding asked for so far, in order, with these addresses ("" for none, null for a failure). */
async function answerAddresses(world: Awaited<ReturnType<typeof activityMap>>, addresses: (string | null)[]) {
  // The filter also takes requests already answered, so call this once per world, after the
  // lookups are sent. The length check turns a missing or extra lookup into a failure.
  const asked = world.http.requests.filter((r) => r.request.url.includes('geocode'));
  expect(asked).toHaveLength(addresses.length);
  addresses.forEach((address, i) => {
    if (address === null) asked[i]!.fail();
    else asked[i]!.respond(200, { status: 'OK', results: address ? [{ formatted_address: address, geometry: { location: { lat: 0, lng: 0 } } }] : [] });
  });
  await settle();
}

describe('the markers of an activity', () => {
  it.each([
    {
      route: 'trip/6.9271/79.8612/6.9147/79.8731',
      markers: [
        { at: [6.9271, 79.8612], icon: 'img/start-48.png', title: 'Start', info: 'Start-Fort' },
        { at: [6.9147, 79.8731], icon: 'img/checkered_flag.png', title: 'Destination', info: 'Destination-Slave Island' },
      ],
    },
    {
      route: 'accept/6.9271/79.8612/6.9147/79.8731',
      markers: [
        { at: [6.9271, 79.8612], icon: 'img/start-48.png', title: 'Start', info: 'Start-Fort' },
        { at: [6.9147, 79.8731], icon: 'img/checkered_flag.png', title: 'Destination', info: 'Destination-Slave Island' },
      ],
    },
    { route: 'accept/6.9271/79.8612/null/null', markers: [{ at: [6.9271, 79.8612], icon: 'img/start-48.png', title: 'Start', info: 'Start-Fort' }] },
    { route: 'request/6.9271/79.8612/null/null', markers: [{ at: [6.9271, 79.8612], icon: 'img/steering_wheel.png', title: 'Driver', info: 'Driver-Fort' }] },
    {
      route: 'panic_other/6.9271/79.8612/6.9147/79.8731',
      markers: [
        { at: [6.9271, 79.8612], icon: undefined, title: "I'm here", info: undefined },
        { at: [6.9147, 79.8731], icon: 'img/checkered_flag.png', title: 'Passenger', info: undefined },
      ],
    },
  ])('$route', async (c) => {
    const world = await activityMap(c.route);
    const { ctrl, mapViews } = world;
    const map = mapViews.last();
    // The creation options keep the activity's point as centre, even though the map has since
    // moved to the user.
    expect([map.options.zoom, map.options.zoomControl, map.options.center]).toEqual([16, false, { lat: 6.9271, lon: 79.8612 }]);
    // Centred on the user, whose own marker comes first.
    expect(map.centre).toEqual({ lat: 6.93, lon: 79.85 });
    // The own marker's lookup comes first, then one for each marker with an address. For
    // panic_other the count is 0, so Galle Face is the only address and the length check proves
    // that its markers ask for none.
    const withInfo = c.markers.filter((m) => m.info !== undefined).length;
    await answerAddresses(world, ['Galle Face', ...['Fort', 'Slave Island'].slice(0, withInfo)]);
    expect(map.markers.map(shown)).toEqual([{ at: [6.93, 79.85], icon: 'img/man-64.png', title: "I'm here", info: "I'm here-Galle Face" }, ...c.markers]);
    expect(ctrl.myLocation).toBe(map.markers[0]);
  });

  it.each(['rate_by_d', 'birthday', ''])('a map of type "%s" goes back at once and shows nothing', async (type) => {
    const { mapViews, navigator, http } = await activityMap(`${type}/6.9271/79.8612/null/null`);
    expect([mapViews.maps, navigator.visited, http.requests]).toEqual([[], ['back'], []]);
  });

  // "abc" is not a number, 95 lies beyond the highest latitude of 90, and null stands for a
  // missing coordinate. The second point is valid throughout, so the first alone decides.
  it.each(['abc/79.8612', '95/79.8612', 'null/null'])('a first point of %s goes back at once', async (first) => {
    const { mapViews, navigator } = await activityMap(`trip/${first}/6.9147/79.8731`);
    expect([mapViews.maps, navigator.visited]).toEqual([[], ['back']]);
  });

  it('a trip without a readable second point shows its start alone', async () => {
    const { mapViews } = await activityMap('trip/6.9271/79.8612/null/null');
    expect(mapViews.last().markers.map((m) => m.options.title)).toEqual(["I'm here", 'Start']);
  });

  it('bubbles keep the bare label when the address is not found or the lookup fails', async () => {
    const world = await activityMap('trip/6.9271/79.8612/6.9147/79.8731');
    // In sending order, the user's own place finds nothing, the start fails and the destination
    // succeeds: one lookup without a result does not hold back the others.
    await answerAddresses(world, ['', null, 'Slave Island']);
    expect(world.mapViews.last().markers.map((m) => m.info?.heading)).toEqual(["I'm here", 'Start', 'Destination-Slave Island']);
  });
});

describe('the own marker', () => {
  it.each([
    { gender: 'female', icon: 'img/woman-64.png' },
    { gender: 'male', icon: 'img/man-64.png' },
    { gender: 'other', icon: 'img/man-64.png' },
  ])('of a user whose gender is $gender is $icon', async (c) => {
    const { mapViews } = await activityMap('request/6.9271/79.8612/null/null', { gender: c.gender });
    expect(mapViews.last().markers[0]?.options.icon).toBe(c.icon);
  });

  it('follows every position of the publisher, and the map stays where it is', async () => {
    const { ctrl, appRoot, mapViews } = await activityMap('request/6.9271/79.8612/null/null');
    const map = mapViews.last();
    for (const [lat, lon] of [
      [6.94, 79.86],
      [6.95, 79.87],
    ] as const) {
      // The event carries no coordinates, so they are set first. The marker is read without
      // waiting, which requires the controller to move it during the emit.
      appRoot.current_lat = lat;
      appRoot.current_lon = lon;
      appRoot.emit('TriggerMapLocationRealTime', true);
      expect(ctrl.myLocation?.position()).toEqual({ lat, lon });
    }
    expect(map.centre).toEqual({ lat: 6.93, lon: 79.85 });
  });

  it('without a fix the map stays on the activity with no marker, and the publisher moves nothing', async () => {
    const { mapViews, appRoot, alerts } = await activityMap('trip/6.9271/79.8612/6.9147/79.8731', { fix: false });
    const map = mapViews.last();
    appRoot.current_lat = 6.94;
    appRoot.current_lon = 79.86;
    appRoot.emit('TriggerMapLocationRealTime', true);
    // Without a fix even the activity's own markers are missing, not just the user's.
    expect([map.centre, map.markers, alerts()]).toEqual([{ lat: 6.9271, lon: 79.8612 }, [], ['GPS Location Error | Please enable your gps location.']]);
  });

  it('a map given up stops following and is taken down; one given up before its fix places nothing', async () => {
    const { ctrl, appRoot, mapViews } = await activityMap('request/6.9271/79.8612/null/null');
    ctrl.destroy();
    appRoot.current_lat = 6.94;
    appRoot.current_lon = 79.86;
    appRoot.emit('TriggerMapLocationRealTime', true);
    expect([mapViews.last().destroyed, mapViews.last().markers[0]?.position()]).toEqual([true, { lat: 6.93, lon: 79.85 }]);

    const early = new NewsMapCtrl({ ...(await newsWorld()).deps, mapViews }, { type: 'request', lat1: '6.9', lon1: '79.8', lat2: 'null', lon2: 'null' });
    early.start();
    // Destroyed before anything settles, so a fix can only arrive afterwards. The shared fake now
    // returns this second map as its last, and it must stay empty.
    early.destroy();
    await settle();
    expect(mapViews.last().markers).toEqual([]);
  });
});

/*
 * Checks the two small passenger maps, the destination picker and the full map, against fake map,
 * position, HTTP and dialog services. Both controllers show a map at a default centre at once and
 * move it to the phone when the position arrives. The picker then keeps the chosen point, and its
 * "Select" looks up the address, stores point and address, and emits SelectDestinationFromMapCall,
 * in that order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../src/platform/fakes/fake-clock.ts';
import { FakeDialogs } from '../../../../src/platform/fakes/fake-dialogs.ts';
import { FakeKeyValue } from '../../../../src/platform/fakes/fake-key-value.ts';
import { FakeMapViews } from '../../../../src/platform/fakes/fake-map-view.ts';
import { FakePosition } from '../../../../src/platform/fakes/fake-position.ts';
import { FakeHttp } from '../../../../src/platform/fakes/http.ts';
import { DestinationCtrl } from '../../../../src/screens/passenger/destination-ctrl.ts';
import { MapCtrl } from '../../../../src/screens/passenger/map-ctrl.ts';
import { Map as MapService } from '../../../../src/services/map.ts';
import { AppRoot } from '../../../../src/state/app-root.ts';
import { LocalStore } from '../../../../src/state/local-store.ts';

const settings = { geocode_api: 'http://127.0.0.1:8100/', timeout_value: 70000 };
/**
 * Lets pending promise callbacks run by waiting for a real zero timer; the fake clock has no part
 * in it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const HERE = { latitude: 6.9271, longitude: 79.8612 };
const DEFAULT = { lat: 37.3, lon: -120.4833 };

/**
 * Builds the services for one controller. With gps false the position read fails as a refused
 * permission would, and selected collects the payloads of the event meant for the dashboard.
 */
async function smallMapWorld(gps = true) {
  const store = new LocalStore(new FakeKeyValue({ installed: '3', id: '17' }));
  await store.load();
  const http = new FakeHttp();
  const dialogs = new FakeDialogs();
  const position = new FakePosition();
  position.position = { ...HERE };
  if (!gps) position.failure = new Error('permission denied');
  const appRoot = new AppRoot();
  const selected: unknown[] = [];
  appRoot.subscribe('SelectDestinationFromMapCall', (payload) => selected.push(payload));
  const maps = new FakeMapViews();
  const map = new MapService({ settings, http, clock: new FakeClock(), position, dialogs });
  return { deps: { appRoot, map, maps, store }, store, http, dialogs, maps, selected };
}

type Deps = Awaited<ReturnType<typeof smallMapWorld>>['deps'];

/**
 * Settles after start(), so the centring on the phone is done before a test taps the map.
 */
async function picker(gps = true) {
  const world = await smallMapWorld(gps);
  const ctrl = new DestinationCtrl(world.deps);
  ctrl.start();
  await settle();
  return { ...world, ctrl, view: world.maps.last() };
}

describe('both small maps', () => {
  it.each([
    { screen: 'the picker', build: (deps: Deps) => new DestinationCtrl(deps) },
    { screen: 'the full map', build: (deps: Deps) => new MapCtrl(deps) },
  ])('$screen: zoom 16 without zoom buttons at the default centre, then centred on the phone with a fixed "My Location" marker', async (c) => {
    // Each pass gets a world of its own, because the failure has to be in place before start()
    // asks for the position.
    for (const gps of [true, false]) {
      const world = await smallMapWorld(gps);
      c.build(world.deps).start();
      const view = world.maps.last();
      // Checked before settle(): the map is created without waiting for the position.
      expect(view.options).toEqual({ center: DEFAULT, zoom: 16, zoomControl: false });
      await settle();
      if (gps) {
        expect(view.center()).toEqual({ lat: HERE.latitude, lon: HERE.longitude });
        expect(view.markers.map((m) => [m.options.title, m.options.draggable ?? false, m.position()])).toEqual([
          ['My Location', false, { lat: HERE.latitude, lon: HERE.longitude }],
        ]);
      } else {
        // Without a position the default centre stays and no marker is set, so nothing claims to
        // be the phone's place.
        expect([view.center(), view.markers]).toEqual([DEFAULT, []]);
        expect(world.dialogs.shown.map((d) => d.title)).toEqual(['GPS Location Error']);
      }
    }
  });
});

describe('the destination picker', () => {
  it('each tap replaces the one draggable destination marker, which drops in; the point follows taps, marker taps and drags', async () => {
    const { ctrl, view } = await picker();
    // Searched again on each call, since a tap puts a new marker in place of the old one.
    const destinations = () => view.markers.filter((m) => m.options.draggable);
    view.tap({ lat: 6.93, lon: 79.85 });
    view.tap({ lat: 6.94, lon: 79.86 });
    expect(destinations().map((m) => m.position())).toEqual([{ lat: 6.94, lon: 79.86 }]);
    expect(destinations()[0]!.options.drop).toBe(true);
    expect(view.markers.filter((m) => m.options.title === 'My Location')).toHaveLength(1);
    expect([ctrl.lat, ctrl.lon]).toEqual([6.94, 79.86]);
    destinations()[0]!.drag({ lat: 6.95, lon: 79.87 });
    expect([ctrl.lat, ctrl.lon]).toEqual([6.95, 79.87]);
    // Spoils the value on purpose. The marker still stands at 6.95, so only its tap handler can
    // bring that back.
    ctrl.lat = 0;
    destinations()[0]!.tap();
    expect([ctrl.lat, ctrl.lon]).toEqual([6.95, 79.87]);
  });

  // Without a tap the default centre itself is the chosen point, so "Select" works at once.
  it.each([
    { moves: 'no tap', act: () => undefined, point: DEFAULT, query: 'latlng=37.3,-120.4833' },
    { moves: 'a tap and a drag', act: (view: ReturnType<FakeMapViews['last']>) => {
      view.tap({ lat: 6.93, lon: 79.85 });
      view.markers.find((m) => m.options.draggable)!.drag({ lat: 6.9, lon: 79.8 });
    }, point: { lat: 6.9, lon: 79.8 }, query: 'latlng=6.9,79.8' },
  ])('"Select" after $moves stores the point and its first address, then tells the dashboard', async (c) => {
    const { ctrl, view, http, store, selected } = await picker();
    c.act(view);
    ctrl.selectDestination();
    expect(http.last().request.url).toContain(`maps/api/geocode/json?${c.query}&sensor=false`);
    // The address is still on its way; telling the dashboard now would let it read keys that are
    // not stored yet.
    expect(selected).toEqual([]);
    http.last().respond(200, { results: [{ formatted_address: 'UC Merced' }, { formatted_address: 'Merced' }] });
    await settle();
    // The store holds text, so the numbers come back as strings; of the two addresses the first is
    // taken.
    expect([store.get('destination_lat'), store.get('destination_lon'), store.get('destination_in_text')]).toEqual([
      String(c.point.lat),
      String(c.point.lon),
      'UC Merced',
    ]);
    expect(selected).toEqual([true]);
  });

  it.each([
    { answer: 'no results', respond: (r: ReturnType<FakeHttp['last']>) => r.respond(200, { results: [] }) },
    { answer: 'a failed call', respond: (r: ReturnType<FakeHttp['last']>) => r.fail() },
  ])('"Select" with $answer does nothing visible: no keys, no event, no alert', async (c) => {
    const { ctrl, http, store, selected, dialogs } = await picker();
    ctrl.selectDestination();
    c.respond(http.last());
    await settle();
    // Even the coordinates are left out when no address comes, so the store never holds a point
    // without its text.
    expect([store.keys(), selected, dialogs.shown]).toEqual([['installed', 'id'], [], []]);
  });
});

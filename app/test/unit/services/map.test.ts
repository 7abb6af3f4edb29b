/*
 * Drives the map service through fake HTTP, a fake clock and stubbed position and dialog ports, so
 * no network, GPS or real waiting is involved. One half checks geocoding: the exact query that
 * leaves, and which of the two handlers hears the outcome. The other half checks single fixes and
 * the continuous watch. Outcomes arrive through promises, so a test calls the service, triggers
 * the fake answer, waits for settle and only then looks at what the handlers recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../../../src/platform/fakes/http.ts';
import type { Coordinates, PositionPort } from '../../../src/platform/ports/position.ts';
import { RequestFailure } from '../../../src/services/envelope.ts';
import { Map } from '../../../src/services/map.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';

/**
 * The given position methods replace the defaults. Unless replaced, a single fix is rejected, so a
 * test that needs one must supply it, while a watch starts with id w1 and clears without error.
 */
function setup(position: Partial<PositionPort> = {}) {
  const http = new FakeHttp();
  const clock = new FakeClock();
  const alerts: Array<[string, string]> = [];
  // Map is the imported service here and hides the built-in Map throughout this module.
  const map = new Map({
    settings: { geocode_api: 'http://geo.test/', timeout_value: 70000 },
    http,
    clock,
    position: {
      getCurrentPosition: vi.fn(() => Promise.reject(new Error('not used'))),
      watchPosition: vi.fn(() => Promise.resolve('w1')),
      clearWatch: vi.fn(() => Promise.resolve()),
      ...position,
    },
    dialogs: {
      alert: async (title, message) => void alerts.push([title, message]),
      confirm: async () => true,
      actionSheet: async () => -1,
    },
  });
  return { http, clock, alerts, map };
}

/**
 * Uses the runtime's real timer, not the FakeClock, so promise callbacks already queued run before
 * the test goes on while the service's own time stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('geocoding requests', () => {
  // The stored text 0.0000001 must reach the query unchanged; converted to a number and printed
  // again it would read 1e-7. In the address, an unescaped "&" would begin a new parameter and "#"
  // would cut off the rest, hence %26 and %23, while spaces become "+" and commas stay.
  it.each([
    ['reverse, numbers', (m: Map, ok: () => void, fail: () => void) => m.getLocationInText({ lat: 6.9271, lon: 79.8612 }, ok, fail), 'latlng=6.9271,79.8612&sensor=false'],
    ['reverse, stored texts', (m: Map, ok: () => void, fail: () => void) => m.getLocationInText({ lat: '-6.5', lon: '0.0000001' }, ok, fail), 'latlng=-6.5,0.0000001&sensor=false'],
    [
      'forward, "&" and "#" stay inside the address',
      (m: Map, ok: () => void, fail: () => void) => m.getLocationInLatLon('12 Main St & 5th #3, Colombo', ok, fail),
      'address=12+Main+St+%26+5th+%233,+Colombo&sensor=false',
    ],
    ['forward, empty text is still sent', (m: Map, ok: () => void, fail: () => void) => m.getLocationInLatLon('', ok, fail), 'address=&sensor=false'],
  ])('%s', (_name, call, query) => {
    const { http, map } = setup();
    call(map, () => undefined, () => undefined);
    expect(http.last().request).toMatchObject({ method: 'GET', url: `http://geo.test/maps/api/geocode/json?${query}`, headers: {} });
  });

  it('hands the answer to the success handler, a missing results list as an empty one', async () => {
    const { http, map } = setup();
    const answers: unknown[] = [];
    map.getLocationInLatLon('Galle', (a) => answers.push(a), () => answers.push('failure'));
    // The body has no results field, so the empty array expected below has to be added by the
    // service.
    http.last().respond(200, { status: 'ZERO_RESULTS' });
    await settle();
    expect(answers).toEqual([{ status: 'ZERO_RESULTS', results: [] }]);
  });

  it.each([
    ['a status outside 200 to 299', (h: FakeHttp, _c: FakeClock) => h.last().respond(503, { results: [] })],
    ['no answer', (h: FakeHttp, _c: FakeClock) => h.last().fail()],
    ['the time limit', (_h: FakeHttp, c: FakeClock) => c.advance(70000)],
  ])('reports %s to the failure handler only', async (_name, happen) => {
    const { http, clock, map } = setup();
    const calls: string[] = [];
    map.getLocationInText({ lat: 1, lon: 2 }, () => calls.push('success'), () => calls.push('failure'));
    happen(http, clock);
    await settle();
    // A good answer that comes after the failure must not reach the success handler as well. In
    // the time limit row this is the first answer the request gets, 70000 ms too late.
    http.last().respond(200, { results: [] });
    await settle();
    expect(calls).toEqual(['failure']);
  });

  it('refuses a point without numbers and sends nothing', async () => {
    const { http, map } = setup();
    const errors: unknown[] = [];
    // Both handlers write to the same array, so a wrongly reported success would sit at index 0
    // and fail the check on kind.
    map.getLocationInText({ lat: '', lon: 'x' }, () => errors.push('success'), (e) => errors.push(e));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect((errors[0] as RequestFailure).kind).toBe('bad-request');
  });
});

describe('position', () => {
  const fix: Coordinates = { latitude: 6.9, longitude: 79.8, accuracy: 5 };

  it('asks for one fresh accurate fix within 10 s and hands it over', async () => {
    const getCurrentPosition = vi.fn(() => Promise.resolve(fix));
    const { map, alerts } = setup({ getCurrentPosition });
    const seen: unknown[] = [];
    map.getCurrentLocation((p) => seen.push(p));
    await settle();
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 });
    expect(seen).toEqual([fix]);
    expect(alerts).toEqual([]);
  });

  it('without a fix shows the GPS alert and calls back with no position', async () => {
    const { map, alerts } = setup({ getCurrentPosition: () => Promise.reject(new Error('denied')) });
    const seen: unknown[] = [];
    // Records the whole argument list, so [[undefined]] below means one call with exactly one
    // argument, which is undefined.
    map.getCurrentLocation((...args) => seen.push(args));
    await settle();
    expect(alerts).toEqual([['GPS Location Error', 'Please enable your gps location.']]);
    expect(seen).toEqual([[undefined]]);
  });

  it('watches continuously with normal accuracy and stops the watch it keeps', async () => {
    // Holds the callback the service passes to watchPosition, so the test can play the device and
    // report fixes or errors when it likes.
    let report: ((p: Coordinates | null, e?: unknown) => void) | undefined;
    const watchPosition = vi.fn((_o: unknown, cb: typeof report) => {
      report = cb;
      return Promise.resolve('w7');
    });
    const clearWatch = vi.fn(() => Promise.resolve());
    const { map } = setup({ watchPosition: watchPosition as PositionPort['watchPosition'], clearWatch });
    const seen: unknown[] = [];
    map.getCurrentLocationEveryMin((p, e) => seen.push(p ?? e));
    expect(watchPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 5000, interval: 1000 }, expect.any(Function));
    // The reports come before the promise for the watch id has been handled, so they must be
    // passed on without waiting for that id.
    report!(fix);
    report!(null, 'timeout');
    expect(seen).toEqual([fix, 'timeout']);
    const stopped: boolean[] = [];
    // No await has run since the watch began, so the service can hand w7 to clearWatch only by
    // waiting for the pending id first.
    map.stopEveryMinLocationUpdator((ok) => stopped.push(ok));
    await settle();
    expect(clearWatch).toHaveBeenCalledWith('w7');
    expect(stopped).toEqual([true]);
  });

  it('answers false when ending the watch fails', async () => {
    // Starting the watch still works with the default stub; only ending it is rejected, and that
    // must come back as false instead of an unhandled rejection.
    const { map } = setup({ clearWatch: () => Promise.reject(new Error('no')) });
    map.getCurrentLocationEveryMin(() => undefined);
    const stopped: boolean[] = [];
    map.stopEveryMinLocationUpdator((ok) => stopped.push(ok));
    await settle();
    expect(stopped).toEqual([false]);
  });
});

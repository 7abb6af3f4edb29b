import { FakeExternalOpener } from '../../../../src/platform/fakes/fake-external-opener.ts';
import { FakeShare } from '../../../../src/platform/fakes/fake-share.ts';
import { Panic } from '../../../../src/services/panic.ts';
import { Safety } from '../../../../src/services/safety.ts';
import { FakeBusyOverlay } from '../../../../src/platform/fakes/fake-busy-overlay.ts';
import { FakeClock } from '../../../../src/platform/fakes/fake-clock.ts';
import { FakeDialogs } from '../../../../src/platform/fakes/fake-dialogs.ts';
import { FakeFeedbackDialog } from '../../../../src/platform/fakes/fake-feedback-dialog.ts';
import { FakeKeyValue } from '../../../../src/platform/fakes/fake-key-value.ts';
import { FakeMapViews } from '../../../../src/platform/fakes/fake-map-view.ts';
import { FakeNavigator } from '../../../../src/platform/fakes/fake-navigator.ts';
import { FakeNetwork } from '../../../../src/platform/fakes/fake-network.ts';
import { FakePosition } from '../../../../src/platform/fakes/fake-position.ts';
import { FakeRealtime } from '../../../../src/platform/fakes/fake-realtime.ts';
import { FakeSqlDatabaseService } from '../../../../src/platform/fakes/fake-sql-database.ts';
import { FakeStatusBanner } from '../../../../src/platform/fakes/fake-status-banner.ts';
import { FakeFileUpload } from '../../../../src/platform/fakes/file-upload.ts';
import { FakeHttp } from '../../../../src/platform/fakes/http.ts';
import type { HttpRequest } from '../../../../src/platform/ports/http.ts';
import { DashCtrl } from '../../../../src/screens/passenger/dash-ctrl.ts';
import { PlaceSearch } from '../../../../src/services/place-search.ts';
import { answerCheck } from '../../../../src/services/rest-client.ts';
import { wireServices } from '../../../../src/shell/wire-services.ts';
import { Trip } from '../../../../src/services/trip.ts';
import { AppRoot } from '../../../../src/state/app-root.ts';
import type { AppEventName } from '../../../../src/state/events.ts';
import { LocalStore } from '../../../../src/state/local-store.ts';
import { LOCAL_DATABASE_NAME, LoggedUserTable } from '../../../../src/state/logged-user-table.ts';
import { ProcessValues } from '../../../../src/state/process-values.ts';
import { settings, settle } from '../accounts/account-fixture.ts';

export { settle };

/** Merced's centre, where the passenger stands. */
export const HERE = { lat: 37.3022, lon: -120.483 };
/** Kilometres per degree of latitude on the app's earth. */
export const KM_PER_DEG = (6371 * Math.PI) / 180;
/** A point `km` north of HERE. */
export const north = (km: number) => ({ lat: HERE.lat + km / KM_PER_DEG, lon: HERE.lon });

const PASSENGER = {
  installed: '3',
  id: '17',
  fid: '41',
  email: 'nimal@example.com',
  tel: '0771234567',
  avg_ratings: '4.5',
  name: 'Nimal Perera',
  token: 'session-token-17',
  type: 'p',
  profilepic: '/pics/17.jpg',
  lnch: '0',
};

const EVENTS: AppEventName[] = ['LocationUpdateCall', 'DisableUserSwitch', 'TriggerMapLocationRealTime', 'CallMyLocationAccountTab', 'CallLoginEnable'];

/** A driver's public record as user/get answers it. */
export function driverRecord(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Driver ${id}`,
    email: `driver${id}@example.com`,
    tel: `07700000${id}`,
    gender: 'male',
    type: 'd',
    vehicleno: `ABC-${id}`,
    vehicletype: 'zavzav',
    avg_ratings: 4,
    profilepic: `/pics/${id}.jpg`,
    ...overrides,
  };
}

/** The fields a request carries: its JSON body, or its query string for a GET. */
export function fieldsOf(request: HttpRequest): Record<string, unknown> {
  if (request.body !== undefined) return request.body as Record<string, unknown>;
  return Object.fromEntries(new URL(request.url).searchParams);
}

/**
 * The passenger dashboard over fake phone services, with the real services speaking to a fake
 * HTTP port. `stored` is added to (or, with undefined, removes from) a logged-in passenger's keys.
 */
export async function dashWorld(stored: Record<string, string | undefined> = {}) {
  const keys = Object.fromEntries(Object.entries({ ...PASSENGER, ...stored }).filter(([, v]) => v !== undefined)) as Record<string, string>;
  const store = new LocalStore(new FakeKeyValue(keys));
  await store.load();
  const clock = new FakeClock();
  const http = new FakeHttp();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator('#/tab/dash/1');
  const network = new FakeNetwork();
  const banner = new FakeStatusBanner();
  const overlay = new FakeBusyOverlay();
  const position = new FakePosition();
  position.position = { latitude: HERE.lat, longitude: HERE.lon, accuracy: 5 };
  const realtime = new FakeRealtime();
  const maps = new FakeMapViews();
  const feedback = new FakeFeedbackDialog();
  const appRoot = new AppRoot();
  appRoot.installInternetConnectionSlow(banner);
  appRoot.installBusyOverlay(overlay, clock);
  appRoot.current_lat = HERE.lat;
  appRoot.current_lon = HERE.lon;
  appRoot.enableLogin = 'none';
  const sql = await FakeSqlDatabaseService.create();
  const values = new ProcessValues();
  values.db = new LoggedUserTable(sql.open(LOCAL_DATABASE_NAME));
  await values.db.create();
  await answerCheck();

  const { rest, userApi, activity, map } = wireServices(settings, store, appRoot, { http, upload: new FakeFileUpload(), clock, position, dialogs, network });
  const emitted: string[] = [];
  for (const name of EVENTS) appRoot.subscribe(name, (payload) => emitted.push(`${name}:${String(payload)}`));
  const share = new FakeShare();
  const opener = new FakeExternalOpener();
  const ctrl = new DashCtrl({
    appRoot,
    userApi,
    trip: new Trip(rest),
    activity,
    panic: new Panic({ activity, realtime: () => realtime, clock, store }),
    safety: new Safety(rest),
    share,
    opener,
    map,
    places: new PlaceSearch({ settings, http, clock }),
    realtime: () => realtime,
    store,
    values,
    dialogs,
    feedback,
    navigator,
    clock,
    maps,
    imageUri: 'http://127.0.0.1:8100/images',
  });

  /** The oldest unanswered request to a path of the REST API or the geocoding service. */
  const waiting = (path: string) => {
    const entry = http.requests.find((r) => !r.settled && new URL(r.request.url).pathname.endsWith(`/${path}`));
    if (!entry) throw new Error(`no request to ${path} is waiting; sent: ${http.requests.map((r) => r.request.url).join(', ')}`);
    return entry;
  };
  const world = {
    ctrl,
    appRoot,
    store,
    clock,
    http,
    dialogs,
    navigator,
    network,
    banner,
    overlay,
    position,
    realtime,
    maps,
    feedback,
    share,
    opener,
    values,
    sql,
    emitted,
    /** Runs the creation sequence and lets the first position arrive. */
    async start() {
      ctrl.start();
      await settle();
    },
    waiting,
    /** Whether a request to the path has been sent and not answered. */
    isWaiting: (path: string) => http.requests.some((r) => !r.settled && new URL(r.request.url).pathname.endsWith(`/${path}`)),
    /** The fields of the last request sent to a path. */
    sent(path: string): Record<string, unknown> {
      const entry = [...http.requests].reverse().find((r) => new URL(r.request.url).pathname.endsWith(`/${path}`));
      if (!entry) throw new Error(`nothing was sent to ${path}`);
      return fieldsOf(entry.request);
    },
    /** Answers the oldest waiting request to the path, then lets its handlers run. */
    async answer(path: string, body: unknown, status = 200) {
      waiting(path).respond(status, body);
      await settle();
      await settle();
    },
    async failRequest(path: string) {
      waiting(path).fail();
      await settle();
      await settle();
    },
    /** A geocoding answer of one place (or none). */
    places: (...found: { address: string; lat: number; lng: number }[]) => ({
      status: found.length ? 'OK' : 'ZERO_RESULTS',
      results: found.map((f) => ({ formatted_address: f.address, geometry: { location: { lat: f.lat, lng: f.lng } } })),
    }),
    /** Hands the open watch of a path a value. */
    deliver(path: string, value: unknown, changed?: string[]) {
      const watches = realtime.watching(path);
      if (watches.length !== 1) throw new Error(`${watches.length} open watches of ${path}`);
      watches[0]!.deliver(value as never, changed);
    },
    alerts: () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.title} | ${d.message}`),
    /** Where the passenger is in a trip. */
    state: () => ctrl.phase,
  };
  return world;
}

export type DashWorld = Awaited<ReturnType<typeof dashWorld>>;

/** A started dashboard in Choosing, with its trip 90 created (as a server before fares answers, unless given) and the offers watch open. */
export async function choosingWorld(stored: Record<string, string | undefined> = {}, created: Record<string, unknown> = { tripid: 90 }) {
  const world = await dashWorld(stored);
  await world.start();
  await world.answer('trip/pessanger/get/current', { result: false, msg: 'No open trip.' });
  world.ctrl.destination_field = 'Atwater';
  world.ctrl.startProcess();
  await world.answer('maps/api/geocode/json', world.places({ address: 'Atwater, California, United States', lat: 37.3477, lng: -120.6091 }));
  await world.answer('maps/api/geocode/json', world.places({ address: 'Main Street, Merced', lat: HERE.lat, lng: HERE.lon }));
  await world.answer('trip/create', { result: true, msg: '', data: created });
  return world;
}

/** A started dashboard in Riding with driver 5 on trip 90 (restored from the phone's keys). */
export async function ridingWorld(stored: Record<string, string | undefined> = {}) {
  const world = await dashWorld({
    current_trip_id: '90',
    driver_is_set: '5',
    distance_to_driver_from_me: '0',
    destination_lat: '37.3477',
    destination_lon: '-120.6091',
    destination_in_text: 'Atwater',
    ...stored,
  });
  await world.start();
  return world;
}

import { FakeExternalOpener } from '../../../../src/platform/fakes/fake-external-opener.ts';
import { FakeMapViews } from '../../../../src/platform/fakes/fake-map-view.ts';
import { FakeRealtime } from '../../../../src/platform/fakes/fake-realtime.ts';
import { FakeShare } from '../../../../src/platform/fakes/fake-share.ts';
import { Panic } from '../../../../src/services/panic.ts';
import { Safety } from '../../../../src/services/safety.ts';
import { settings, settle } from '../accounts/account-fixture.ts';
import { FakeBusyOverlay } from '../../../../src/platform/fakes/fake-busy-overlay.ts';
import { FakeClock } from '../../../../src/platform/fakes/fake-clock.ts';
import { FakeDialogs } from '../../../../src/platform/fakes/fake-dialogs.ts';
import { FakeFeedbackDialog } from '../../../../src/platform/fakes/fake-feedback-dialog.ts';
import { FakeKeyValue } from '../../../../src/platform/fakes/fake-key-value.ts';
import { FakeNavigator } from '../../../../src/platform/fakes/fake-navigator.ts';
import { FakeNetwork } from '../../../../src/platform/fakes/fake-network.ts';
import { FakePosition } from '../../../../src/platform/fakes/fake-position.ts';
import { FakeSqlDatabaseService } from '../../../../src/platform/fakes/fake-sql-database.ts';
import { FakeStatusBanner } from '../../../../src/platform/fakes/fake-status-banner.ts';
import { FakeFileUpload } from '../../../../src/platform/fakes/file-upload.ts';
import { FakeHttp, type PendingRequest } from '../../../../src/platform/fakes/http.ts';
import type { HttpRequest } from '../../../../src/platform/ports/http.ts';
import { DriverDashCtrl, type DriverRealtime } from '../../../../src/screens/driver/driver-dash-ctrl.ts';
import { sessionEnder } from '../../../../src/screens/dashboards/remote-logout.ts';
import { answerCheck } from '../../../../src/services/rest-client.ts';
import { wireServices } from '../../../../src/shell/wire-services.ts';
import { Trip } from '../../../../src/services/trip.ts';
import { AppRoot } from '../../../../src/state/app-root.ts';
import type { AppEventName } from '../../../../src/state/events.ts';
import { LocalStore } from '../../../../src/state/local-store.ts';
import { LOCAL_DATABASE_NAME, LoggedUserTable } from '../../../../src/state/logged-user-table.ts';
import { ProcessValues } from '../../../../src/state/process-values.ts';
import type { TreeValue } from '../../../../src/platform/ports/realtime.ts';

export { settle };

export const IMAGE_URI = 'http://127.0.0.1:8100/images/';

/** The driver logged in on the phone. */
export const DRIVER = {
  id: '21',
  name: 'Kamal Silva',
  tel: '0712345678',
  email: 'kamal@example.com',
  type: 'd',
  vehicleno: 'QL-4412',
  vehicletype: 'zavzav',
  avg_ratings: '4.2',
  token: 'session-token-21',
  fid: '21',
  lnch: '0',
  installed: '3',
};

/** Merced: where the driver stands, and points at known distances north of it. */
export const HERE = { latitude: 37.3022, longitude: -120.483 };
const KM_PER_DEGREE_LAT = 111.19492664455873;
export const north = (km: number) => ({ lat: HERE.latitude + km / KM_PER_DEGREE_LAT, lon: HERE.longitude });

/** The realtime tree in memory: watchers hear the value at once (asynchronously) and on every change of their path. */
export class FakeTree implements DriverRealtime {
  readonly values = new Map<string, TreeValue>();
  readonly watches: { path: string; onValue: (value: TreeValue) => void; active: boolean; onCancel?: () => void }[] = [];
  readonly reads: string[] = [];
  readonly writes: { path: string; value: unknown }[] = [];
  signedOut = 0;
  /** While true, reads never answer (the database is out of reach). */
  unreachable = false;

  watch(path: string, onValue: (value: TreeValue) => void, options: { onCancel?: () => void } = {}): () => void {
    const watch = { path, onValue, active: true, onCancel: options.onCancel };
    this.watches.push(watch);
    queueMicrotask(() => {
      if (watch.active) onValue(this.values.get(path) ?? null);
    });
    return () => {
      watch.active = false;
    };
  }

  once(path: string, onValue: (value: TreeValue) => void): void {
    this.reads.push(path);
    if (this.unreachable) return;
    queueMicrotask(() => onValue(this.values.get(path) ?? null));
  }

  setLatest(path: string, value: unknown, onComplete?: (error: null) => void): void {
    this.writes.push({ path, value });
    this.put(path, value as TreeValue);
    onComplete?.(null);
  }

  /** Signing out ends every watch on the service's side. */
  signOut(onDone?: () => void): void {
    this.signedOut++;
    for (const watch of this.watches.filter((w) => w.active)) {
      watch.active = false;
      watch.onCancel?.();
    }
    onDone?.();
  }

  /** The server (or another phone) replaces a record: its watchers hear it. */
  put(path: string, value: TreeValue): void {
    if (value === null) this.values.delete(path);
    else this.values.set(path, value);
    for (const watch of this.watches) if (watch.active && watch.path === path) watch.onValue(value);
  }

  /** The paths watched right now. */
  active(): string[] {
    return this.watches.filter((w) => w.active).map((w) => w.path);
  }
}

const EVENT_NAMES: AppEventName[] = [
  'LocationUpdateCallDriver',
  'TriggerMapLocationRealTime',
  'CallMyLocationAccountTab',
  'DisableUserSwitchDriver',
  'CallLoginEnable',
];

/** A request entry as trips/get lists it. */
export function request(tripid: number, passenger: number, sent: 0 | 1 = 0) {
  return {
    trip: { tripid, start_in_text: `Start ${tripid}`, destination_in_text: `Destination ${tripid}` },
    passanger: { id: passenger, name: `Passenger ${passenger}`, profilepic: `/pics/${passenger}.jpg`, avg_ratings: 3.5 },
    sent,
  };
}

/** The trip details trip/get hands out. */
export function tripDetails(tripid: number, passenger: number, destination = north(5)) {
  return {
    result: true,
    data: {
      trip: {
        tripid,
        start_in_text: 'Start',
        destination_in_text: 'UC Merced',
        start_lat: HERE.latitude,
        start_lon: HERE.longitude,
        end_lat: destination.lat,
        end_lon: destination.lon,
      },
      passanger: { id: passenger, name: 'Nimal', tel: '0771234567', profilepic: '', avg_ratings: 4 },
    },
  };
}

/** A driver dashboard over fake phone services, with the real REST services over a fake HTTP. */
export async function driverWorld(stored: Record<string, string> = DRIVER) {
  const store = new LocalStore(new FakeKeyValue(stored));
  await store.load();
  const clock = new FakeClock();
  const http = new FakeHttp();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator('#/tab/dash-driver-dash');
  const network = new FakeNetwork();
  const overlay = new FakeBusyOverlay();
  const position = new FakePosition();
  position.position = { ...HERE, accuracy: 5 };
  const tree = new FakeTree();
  const feedback = new FakeFeedbackDialog();
  const appRoot = new AppRoot();
  const banner = new FakeStatusBanner();
  appRoot.installInternetConnectionSlow(banner);
  appRoot.installBusyOverlay(overlay, clock);
  const sql = await FakeSqlDatabaseService.create();
  const values = new ProcessValues();
  values.db = new LoggedUserTable(sql.open(LOCAL_DATABASE_NAME));
  await values.db.create();

  await answerCheck();
  const emitted: string[] = [];
  for (const name of EVENT_NAMES) appRoot.subscribe(name, (payload) => emitted.push(`${name}:${String(payload)}`));

  // As in the app: a 401 on a logged-in call ends the session.
  const { rest, activity, map } = wireServices(settings, store, appRoot, { http, upload: new FakeFileUpload(), clock, position, dialogs, network }, (token) => endSession(token));
  const realtime = () => tree;
  const alerts = new FakeRealtime();
  const share = new FakeShare();
  const opener = new FakeExternalOpener();
  const safety = { panic: new Panic({ activity, realtime: () => alerts, clock, store }), safety: new Safety(rest), share, opener };
  const deps = { appRoot, trip: new Trip(rest), activity, map, realtime, store, values, dialogs, feedback, navigator, clock, maps: new FakeMapViews(), imageUri: IMAGE_URI, ...safety };
  const endSession = sessionEnder(deps);
  const ctrl = new DriverDashCtrl(deps);

  /** The unanswered requests to a path ("trips/get", "maps/api/geocode/json"...). */
  const open = (path: string) => http.requests.filter((r) => !r.settled && new URL(r.request.url).pathname.endsWith(`/${path}`));
  /** Answers the oldest unanswered request to a path. */
  const answer = async (path: string, body: unknown, status = 200): Promise<PendingRequest<HttpRequest>> => {
    const pending = open(path)[0];
    if (!pending) throw new Error(`no request to ${path} waits`);
    pending.respond(status, body);
    await settle();
    return pending;
  };
  const fail = async (path: string) => {
    const pending = open(path)[0];
    if (!pending) throw new Error(`no request to ${path} waits`);
    pending.fail();
    await settle();
  };
  /** The query of a request, as fields. */
  const query = (pending: PendingRequest<HttpRequest>) => Object.fromEntries(new URL(pending.request.url).searchParams);

  return {
    ctrl,
    deps,
    /** The panic alerts sent over the socket. */
    socketAlerts: alerts,
    share,
    opener,
    appRoot,
    store,
    clock,
    http,
    dialogs,
    navigator,
    network,
    overlay,
    banner,
    position,
    tree,
    feedback,
    values,
    emitted,
    open,
    answer,
    fail,
    query,
    /** The alerts shown, as "title | message". */
    alerts: () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.title} | ${d.message}`),
    /** Moves time on and lets what it started run. */
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
  };
}

export type DriverWorld = Awaited<ReturnType<typeof driverWorld>>;

/** A dashboard that has been created and has read its current-trip record once. */
export async function startedDashboard(stored?: Record<string, string>) {
  const world = await driverWorld(stored);
  world.ctrl.start();
  await settle();
  world.emitted.length = 0;
  return world;
}

/** The passenger has chosen this driver: the record names the trip and its details arrive. */
export async function chosen(world: DriverWorld, tripid = 77, passenger = 31, details: unknown = tripDetails(tripid, passenger)) {
  world.tree.put(`drivers/${DRIVER.id}/currenttrip`, { tripid, passenger });
  await settle();
  await world.answer('trip/get', details);
}

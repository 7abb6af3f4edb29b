/*
 * Runs the whole start-up sequence against fakes and checks the first screen, the restored
 * session, the network and position checks, and the phone's set-up. The launch helper turns a few
 * options into a prepared database, store and services, calls runStartUp, and waits for both the
 * session and the first position fix. It returns the same dependencies, so tests read the outcome
 * from the state that start-up itself changed. Seeding must come before the run, since start-up
 * reads the table and the store as an earlier run would have left them.
 */
import type { DeploymentSettings } from '@zavzav/contract';
import { describe, expect, it } from 'vitest';
import { FakeAppExit } from '../../../src/platform/fakes/fake-app-exit.ts';
import { FakeBusyOverlay } from '../../../src/platform/fakes/fake-busy-overlay.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FakeDevice } from '../../../src/platform/fakes/fake-device.ts';
import { FakeDialogs } from '../../../src/platform/fakes/fake-dialogs.ts';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { FakeNavigator } from '../../../src/platform/fakes/fake-navigator.ts';
import { FakeNetwork } from '../../../src/platform/fakes/fake-network.ts';
import { FakePosition } from '../../../src/platform/fakes/fake-position.ts';
import { FakeSqlDatabaseService } from '../../../src/platform/fakes/fake-sql-database.ts';
import { FakeStatusBanner } from '../../../src/platform/fakes/fake-status-banner.ts';
import { FakeRealtime } from '../../../src/platform/fakes/fake-realtime.ts';
import { AppRoot } from '../../../src/state/app-root.ts';
import { LocalStore } from '../../../src/state/local-store.ts';
import { LOCAL_DATABASE_NAME, LoggedUserTable, type LoggedUserRow } from '../../../src/state/logged-user-table.ts';
import { ProcessValues } from '../../../src/state/process-values.ts';
import { runStartUp, type StartUpDeps } from '../../../src/shell/start-up.ts';

const settings: DeploymentSettings = {
  zav_zav_api: 'http://127.0.0.1:8100/api/v1/',
  zav_zav_uri: 'http://127.0.0.1:8100/images',
  realtime_db_api: 'ws://127.0.0.1:8100/realtime',
  zav_api_token: 'a'.repeat(43),
  zav_api_valid: 'A'.repeat(32),
  push_sender_id: '100000000001',
  timeout_value: 70000,
  legal_terms_url: 'http://127.0.0.1:8100/legal/terms.html',
  geocode_api: 'http://127.0.0.1:8100/',
  map_tiles_url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  map_tiles_attribution: '© OpenStreetMap contributors',
};

/**
 * The padded values are deliberate input for the normalising test: '0041' becomes '41', '0017'
 * becomes '17' and '4.50' becomes '4.5'. The phone number has to keep its leading zero.
 */
const driverRow: LoggedUserRow = {
  fid: '0041',
  id: '0017',
  email: 'kamal@example.com',
  tel: '0771234567',
  avg_ratings: '4.50',
  name: 'Kamal',
  token: 'session-token',
  type: 'd',
  vehicleno: 'ABC-1234',
  vehicletype: 'zavzav',
  gender: 'male',
  profilepic: 'pics/17.png',
  lnch: '1',
};

/**
 * With nothing set, this describes a fresh install that is online, has a position and has no
 * stored session.
 */
interface Launch {
  /**
   * Leaving this out differs from an empty list: undefined means the table does not exist yet,
   * while [] creates it without rows. Fields missing from a row come from driverRow.
   */
  rows?: readonly Partial<LoggedUserRow>[];
  failingQuery?: boolean;
  noSql?: boolean;
  /**
   * The network service is present but reports no connection; noNetworkService removes the service
   * itself.
   */
  offline?: boolean;
  noNetworkService?: boolean;
  gpsOff?: boolean;
  stored?: Record<string, string>;
  /** The realtime database still holds a sign-in of its own. */
  signedIn?: boolean;
}

async function launch(options: Launch = {}) {
  const sql = await FakeSqlDatabaseService.create();
  if (options.rows) {
    // Writes through the same fake database service that start-up opens later, so the rows look
    // like those of an earlier run.
    const table = new LoggedUserTable(sql.open(LOCAL_DATABASE_NAME));
    await table.create();
    // Inserts are awaited one by one to keep the row order, which matters because start-up
    // restores the first row.
    for (const row of options.rows) await table.insert({ ...driverRow, ...row });
  }
  // Set after the seeding, so that the failure meets start-up's own queries and not the helper's
  // inserts.
  if (options.failingQuery) sql.failure = new Error('disk I/O error');
  const keyValue = new FakeKeyValue(options.stored);
  const store = new LocalStore(keyValue);
  await store.load();
  const appRoot = new AppRoot();
  const realtime = new FakeRealtime();
  realtime.signedIn = options.signedIn ?? false;
  const events: string[] = [];
  // Subscribed before the run, because the update events are raised as soon as the first fix
  // arrives.
  appRoot.subscribe('LocationUpdateCall', () => events.push('LocationUpdateCall'));
  appRoot.subscribe('LocationUpdateCallDriver', () => events.push('LocationUpdateCallDriver'));
  const position = new FakePosition();
  if (options.gpsOff) position.failure = new Error('User denied Geolocation');
  const deps: StartUpDeps = {
    appRoot,
    store,
    settings,
    values: new ProcessValues(),
    device: new FakeDevice('android'),
    imageCache: { init: () => undefined },
    push: { register: () => undefined },
    sql: options.noSql ? undefined : sql,
    realtime: { connectRoot: () => ({ root: realtime, auth: realtime }) },
    navigator: new FakeNavigator(),
    network: options.noNetworkService ? undefined : new FakeNetwork(options.offline ? 'none' : 'wifi'),
    banner: new FakeStatusBanner(),
    overlay: new FakeBusyOverlay(),
    clock: new FakeClock(),
    dialogs: new FakeDialogs(),
    position,
    exit: new FakeAppExit(),
  };
  const run = runStartUp(deps);
  // Both promises have to fulfil even when the query fails or the position is refused; a rejection
  // would end the test here, before its assertions.
  await run.sessionRestored;
  await run.firstFix;
  // The dependencies are typed as ports, so the fakes are cast back to expose their recorded
  // visits, messages and exits.
  return {
    ...deps,
    navigator: deps.navigator as FakeNavigator,
    dialogs: deps.dialogs as FakeDialogs,
    banner: deps.banner as FakeStatusBanner,
    exit: deps.exit as FakeAppExit,
    keyValue,
    events,
    realtime,
  };
}

describe('start-up decides the first screen', () => {
  // An empty type falls back to the passenger dashboard. Without a usable session the login form
  // is opened, yet the dashboard address is still set to the passenger one.
  it.each([
    { name: 'a driver session row', launch: { rows: [{ type: 'd' }] }, enableLogin: 'none', url: '#/tab/dash-driver-dash' },
    { name: 'a passenger session row', launch: { rows: [{ type: 'p' }] }, enableLogin: 'none', url: '#/tab/dash/1' },
    { name: 'a row with an empty type', launch: { rows: [{ type: '' }] }, enableLogin: 'none', url: '#/tab/dash/1' },
    { name: 'no row', launch: { rows: [] }, enableLogin: 'block', url: '#/tab/dash/1', last: '#/login' },
    { name: 'a failing query', launch: { failingQuery: true }, enableLogin: 'block', url: '#/tab/dash/1', last: '#/login' },
  ] as const)('$name', async ({ launch: options, enableLogin, url, ...rest }) => {
    const started = await launch(options);
    // Cases without their own last end at the dashboard. A driver row gives '#/login' then
    // '#/tab/dash-driver-dash'; no row gives '#/login' twice.
    const last = 'last' in rest ? rest.last : url;
    expect(started.appRoot.enableLogin).toBe(enableLogin);
    expect(started.appRoot.dashboar_url).toBe(url);
    // The realtime root is not signed in, so "#/login" comes first; the session's answer decides.
    expect(started.navigator.visited).toEqual(['#/login', last]);
  });

  it('without a SQL service only opens the login form', async () => {
    const started = await launch({ noSql: true });
    expect(started.appRoot.enableLogin).toBe('block');
    // Unlike the empty-table case, no dashboard address is chosen and the login page is visited
    // once, because there is no session answer to wait for.
    expect(started.appRoot.dashboar_url).toBeUndefined();
    expect(started.navigator.visited).toEqual(['#/login']);
    expect(started.values.db).toBeUndefined();
  });

  it('copies the first row into LocalStore, numbers normalised, keeping the stored picture', async () => {
    // Two rows show that the second is ignored. The stored pics/old.png wins over the row's
    // pics/17.png, and installed is added because no marker was stored.
    const started = await launch({ rows: [{}, { id: '99', name: 'Second' }], stored: { profilepic: 'pics/old.png' } });
    const entries = Object.fromEntries(started.store.entries());
    expect(entries).toEqual({
      fid: '41',
      id: '17',
      email: 'kamal@example.com',
      tel: '0771234567',
      avg_ratings: '4.5',
      name: 'Kamal',
      token: 'session-token',
      type: 'd',
      vehicleno: 'ABC-1234',
      vehicletype: 'zavzav',
      gender: 'male',
      lnch: '1',
      profilepic: 'pics/old.png',
      installed: '2',
    });
  });

  // The token handed over is the one in the session row. If the realtime database is already
  // signed in, it must not be signed in again, hence the empty list.
  it.each([
    { name: 'a restored session signs the realtime database in with its token', launch: { rows: [{}] }, signIns: ['session-token'] },
    { name: 'a realtime sign-in of its own is kept', launch: { rows: [{}], signedIn: true }, signIns: [] },
    { name: 'no session, no sign-in', launch: { rows: [] }, signIns: [] },
  ])('$name', async ({ launch: options, signIns }) => {
    const started = await launch(options);
    expect(started.realtime.signIns.map((s) => s.token)).toEqual(signIns);
  });

  it('creates the table on a fresh install and marks the install; a present marker stays', async () => {
    const fresh = await launch();
    expect(fresh.store.get('installed')).toBe('2');
    // An empty result rather than an error shows that the table now exists, since launch() was
    // called without rows and did not create it.
    expect(await fresh.values.db!.readSession()).toEqual([]);
    const again = await launch({ stored: { installed: '3' } });
    expect(again.store.get('installed')).toBe('3');
  });
});

describe('start-up checks the network and the position', () => {
  it('offline: banner code 1 and the "Login" alert; OK closes the app, the session still opens', async () => {
    const started = await launch({ offline: true, rows: [{ type: 'p' }] });
    expect(started.banner.messages()).toEqual(['Please check your internet connection.']);
    expect(started.dialogs.open.map((d) => [d.title, d.message])).toEqual([['Login', 'Please check your internet connection.']]);
    // The alert does not hold up the session: the dashboard is reached while the dialog is still
    // open.
    expect(started.navigator.visited.at(-1)).toBe('#/tab/dash/1');
    started.dialogs.closeOldest();
    // Closing the dialog resolves a promise, and the exit follows in a later callback; these two
    // turns let that chain run before the count is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(started.exit.exits).toBe(1);
  });

  it('without a network service does not check', async () => {
    const started = await launch({ noNetworkService: true });
    expect(started.dialogs.shown).toEqual([]);
  });

  it('a first fix stores the position and starts the position updates', async () => {
    const started = await launch();
    // These coordinates are the fake position's default answer, so they prove that the fix was
    // copied into the shared state.
    expect([started.appRoot.current_lat, started.appRoot.current_lon]).toEqual([6.9271, 79.8612]);
    expect(started.appRoot.called_location_update_listner).toBe(true);
    // Both events are raised, in this order, even though no user is logged in.
    expect(started.events).toEqual(['LocationUpdateCall', 'LocationUpdateCallDriver']);
    expect(started.appRoot.enableTypeSwitch).toBe(true);
  });

  it('no position: banner code 2 and the "GPS Location Error" alert; no update starts', async () => {
    const started = await launch({ gpsOff: true });
    expect(started.banner.messages()).toEqual(['Please enable your gps location.']);
    expect(started.dialogs.open.map((d) => [d.title, d.message])).toEqual([['GPS Location Error', 'Please enable your gps location.']]);
    expect(started.events).toEqual([]);
    // The flag stays false along with the missing events, so the state does not claim that updates
    // are running.
    expect(started.appRoot.called_location_update_listner).toBe(false);
  });

  it('offline and without a position shows both alerts, each closing the app', async () => {
    const started = await launch({ offline: true, gpsOff: true });
    // The network alert comes first, so the first closeOldest answers it and the second answers
    // the position alert.
    expect(started.dialogs.open.map((d) => d.title)).toEqual(['Login', 'GPS Location Error']);
    started.dialogs.closeOldest();
    started.dialogs.closeOldest();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each alert asks for the exit on its own, so closing both counts two.
    expect(started.exit.exits).toBe(2);
  });
});

describe('start-up prepares the phone', () => {
  it('hides the splash screen, keeps the keyboard bar, sets the status bar and the platform name', async () => {
    const started = await launch();
    // The whole call list is compared, so an extra, missing or reordered call to the device fails
    // the test.
    expect((started.device as FakeDevice).calls).toEqual([
      'splash.hide',
      'keyboard.accessoryBar=true',
      'statusBar.overlay=false',
      'statusBar.default',
    ]);
    // The device reports 'android' in lower case; the stored name is capitalised.
    expect(started.values.deviceplatform).toBe('Android');
    // The auth object must be set even without a session, and it stays signed out because there
    // was no token to use.
    expect(started.appRoot.authObjRoot?.isSignedIn()).toBe(false);
  });
});

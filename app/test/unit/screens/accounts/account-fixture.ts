import { FakeBusyOverlay } from '../../../../src/platform/fakes/fake-busy-overlay.ts';
import { FakeClock } from '../../../../src/platform/fakes/fake-clock.ts';
import { FakeDialogs } from '../../../../src/platform/fakes/fake-dialogs.ts';
import { FakeExternalOpener } from '../../../../src/platform/fakes/fake-external-opener.ts';
import { FakeKeyValue } from '../../../../src/platform/fakes/fake-key-value.ts';
import { FakeNavigator } from '../../../../src/platform/fakes/fake-navigator.ts';
import { FakeNetwork } from '../../../../src/platform/fakes/fake-network.ts';
import { FakePosition } from '../../../../src/platform/fakes/fake-position.ts';
import { FakeRealtime } from '../../../../src/platform/fakes/fake-realtime.ts';
import { FakeSqlDatabaseService } from '../../../../src/platform/fakes/fake-sql-database.ts';
import { FakeStatusBanner } from '../../../../src/platform/fakes/fake-status-banner.ts';
import { FakeFileUpload } from '../../../../src/platform/fakes/file-upload.ts';
import { FakeHttp } from '../../../../src/platform/fakes/http.ts';
import { sessionEnder } from '../../../../src/screens/dashboards/remote-logout.ts';
import { answerCheck } from '../../../../src/services/rest-client.ts';
import { wireServices } from '../../../../src/shell/wire-services.ts';
import { AppRoot } from '../../../../src/state/app-root.ts';
import type { AppEventName } from '../../../../src/state/events.ts';
import { LocalStore } from '../../../../src/state/local-store.ts';
import { LOCAL_DATABASE_NAME, LoggedUserTable, type LoggedUserRow } from '../../../../src/state/logged-user-table.ts';
import { ProcessValues } from '../../../../src/state/process-values.ts';

export const settings = {
  zav_zav_api: 'http://127.0.0.1:8100/api/v1/',
  zav_api_token: 'a'.repeat(43),
  zav_api_valid: 'A'.repeat(32),
  timeout_value: 70000,
  geocode_api: 'http://127.0.0.1:8100/',
};

export const LEGAL_URL = 'http://127.0.0.1:8100/legal/terms.html';

/** Lets the promise callbacks of answers that have arrived run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A key-value store that remembers the order in which keys were written (an empty text removes its key). */
class RecordingKeyValue extends FakeKeyValue {
  readonly writes: string[] = [];

  override async set(key: string, value: string): Promise<void> {
    this.writes.push(key);
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.writes.push(key);
    await super.remove(key);
  }
}

const EVENT_NAMES: AppEventName[] = [
  'LocationUpdateCall',
  'LocationUpdateCallDriver',
  'CallMyLocationAccountTabUserDetails',
  'DisableUserSwitch',
  'DisableUserSwitchDriver',
  'TriggerDashCrtlUser',
  'TriggerDashCrtlTripChck',
  'TriggerDriverCrtlUser',
  'CallNewsFeedTab',
];

/** Everything the two account screens are built from: real services and store over fake phone services. */
export async function accountWorld(stored: Record<string, string> = { installed: '2' }) {
  const keyValue = new RecordingKeyValue(stored);
  const store = new LocalStore(keyValue);
  await store.load();
  const clock = new FakeClock();
  const http = new FakeHttp();
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const network = new FakeNetwork();
  const banner = new FakeStatusBanner();
  const overlay = new FakeBusyOverlay();
  const position = new FakePosition();
  const opener = new FakeExternalOpener();
  const realtime = new FakeRealtime();
  const appRoot = new AppRoot();
  appRoot.installInternetConnectionSlow(banner);
  appRoot.installBusyOverlay(overlay, clock);
  appRoot.enableLogin = 'block';

  const sql = await FakeSqlDatabaseService.create();
  const values = new ProcessValues();
  values.db = new LoggedUserTable(sql.open(LOCAL_DATABASE_NAME));
  await values.db.create();
  values.deviceplatform = 'Android';
  values.pushtoken = 'push-registration-id';

  // Fetched beside the first request in the app; here it is ready, so an answer is handled at once.
  await answerCheck();
  const emitted: string[] = [];
  for (const name of EVENT_NAMES) appRoot.subscribe(name, (payload) => emitted.push(`${name}:${String(payload)}`));

  const upload = new FakeFileUpload();
  // As in the app: a 401 on a logged-in call ends the session.
  const { userApi, activity, map } = wireServices(settings, store, appRoot, { http, upload, clock, position, dialogs, network }, (token) => endSession(token));
  const deps = {
    appRoot,
    userApi,
    activity,
    map,
    realtime: () => realtime,
    store,
    values,
    dialogs,
    navigator,
    clock,
    opener,
    legalTermsUrl: LEGAL_URL,
  };
  const endSession = sessionEnder(deps);
  return {
    deps,
    appRoot,
    store,
    keyValue,
    clock,
    http,
    dialogs,
    navigator,
    network,
    banner,
    overlay,
    position,
    opener,
    realtime,
    upload,
    sql,
    values,
    emitted,
    /** The alerts shown, as "title | message". */
    alerts: () => dialogs.shown.filter((d) => d.kind === 'alert').map((d) => `${d.title} | ${d.message}`),
    rows: () => values.db!.readSession(),
  };
}

export type AccountWorld = Awaited<ReturnType<typeof accountWorld>>;

/** The user record the server hands out at login and registration. */
export function sessionUser(overrides: Record<string, unknown> = {}) {
  return {
    id: 17,
    name: 'Nimal Perera',
    email: 'nimal@example.com',
    tel: '0771234567',
    gender: 'male',
    type: 'p',
    vehicleno: '',
    vehicletype: '',
    avg_ratings: 4.5,
    profilepic: '/pics/17.jpg',
    authtoken: 'session-token-17',
    ...overrides,
  };
}

/** The stored login of a passenger or a driver, as LocalStore holds it after a login. */
export function storedLogin(type: 'p' | 'd', extra: Partial<LoggedUserRow> = {}): LoggedUserRow & { installed: string } {
  return {
    installed: '3',
    fid: '41',
    id: '17',
    email: 'nimal@example.com',
    tel: '0771234567',
    avg_ratings: '4.5',
    name: 'Nimal Perera',
    token: 'session-token-17',
    type,
    vehicleno: type === 'd' ? 'ABC-1234' : '',
    vehicletype: type === 'd' ? 'zavzav' : '',
    gender: 'male',
    profilepic: '/pics/17.jpg',
    lnch: '0',
    ...extra,
  };
}

/** A world with a user logged in: the keys in LocalStore and the row in logged_user. */
export async function loggedInWorld(type: 'p' | 'd', extra: Record<string, string> = {}) {
  const world = await accountWorld({ ...storedLogin(type), ...extra });
  const { installed: _installed, ...row } = storedLogin(type);
  await world.values.db!.insert(row);
  return world;
}

/** Records every emission of these events as "name:payload", in order. */
export function listen(appRoot: AppRoot, names: AppEventName[]): string[] {
  const heard: string[] = [];
  for (const name of names) appRoot.subscribe(name, (payload) => heard.push(`${name}:${String(payload)}`));
  return heard;
}

/** The whole stored row, picture included. */
export function storedRow(world: AccountWorld): Record<string, unknown>[] {
  const [table] = world.sql.databases.values();
  const result = table!.exec('SELECT * FROM logged_user')[0];
  if (!result) return [];
  return result.values.map((values) => Object.fromEntries(result.columns.map((c, i) => [c, values[i]])));
}

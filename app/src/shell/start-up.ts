import type { DeploymentSettings } from '@zavzav/contract';
import type { AppExitPort } from '../platform/ports/app-exit.ts';
import type { BusyOverlayPort } from '../platform/ports/busy-overlay.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DevicePort } from '../platform/ports/device.ts';
import type { Dialogs } from '../platform/ports/dialogs.ts';
import type { NavigatorPort } from '../platform/ports/navigator.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { PositionPort } from '../platform/ports/position.ts';
import type { SqlDatabaseService } from '../platform/ports/sql-database.ts';
import type { StatusBannerHost } from '../platform/ports/status-banner.ts';
import { DRIVER_DASHBOARD, PASSENGER_DASHBOARD, type AppRoot } from '../state/app-root.ts';
import type { LocalStore } from '../state/local-store.ts';
import { LOCAL_DATABASE_NAME, LoggedUserTable, restoreSession } from '../state/logged-user-table.ts';
import type { PushRegistration, RealtimeRootConnector } from './launch-services.ts';
import type { ProcessValues } from '../state/process-values.ts';
import { t } from '../state/texts.ts';

export interface ImageCacheStarter {
  /** The cache waits for this call before it serves anything. */
  init(): Promise<void> | void;
}

export interface StartUpDeps {
  appRoot: AppRoot;
  store: LocalStore;
  settings: DeploymentSettings;
  values: ProcessValues;
  device: DevicePort;
  imageCache: ImageCacheStarter;
  push: PushRegistration;
  /** Absent where the phone has no local SQL database service. */
  sql?: SqlDatabaseService;
  realtime: RealtimeRootConnector;
  navigator: NavigatorPort;
  /** Absent where the phone has no network-information service. */
  network?: NetworkPort;
  banner: StatusBannerHost;
  overlay: BusyOverlayPort;
  clock: Clock;
  dialogs: Dialogs;
  position: PositionPort;
  exit: AppExitPort;
  reportError?: (error: unknown) => void;
}

/** What start-up started and that tests may wait for. */
export interface StartUpRun {
  /** The session restore's result has been handled. */
  sessionRestored: Promise<void>;
  /** The first position fix, or its failure, has been handled. */
  firstFix: Promise<void>;
}

/** The name sent as devicetype: "iOS", "Android" (Fire OS too), else what the phone reports. */
export function devicePlatformName(device: DevicePort): string {
  const platform = device.platform();
  if (platform === 'ios') return 'iOS';
  if (platform === 'android') return 'Android';
  return device.platformName();
}

/**
 * Runs once per launch, when the phone platform is ready: prepares the phone's services,
 * restores a stored session and decides the first screen. Only the session query, the first
 * position fix and the alerts finish later.
 */
export function runStartUp(deps: StartUpDeps): StartUpRun {
  const { appRoot, store, values, device } = deps;
  const ignore = (error: unknown) => deps.reportError?.(error);
  const quietly = (work: () => Promise<unknown> | unknown) => {
    try {
      Promise.resolve(work()).catch(ignore);
    } catch (error) {
      ignore(error);
    }
  };

  // The splash screen goes; the bar above the keyboard stays shown.
  quietly(() => device.splashScreen.hide());
  const keyboard = device.keyboard;
  if (keyboard) quietly(() => keyboard.setAccessoryBarVisible(true));

  // A fresh install.
  if (!store.has('installed')) store.set('installed', 2);

  // The image cache waits for this.
  quietly(() => deps.imageCache.init());

  // The status bar does not overlay the app and has the default style.
  const statusBar = device.statusBar;
  if (statusBar) {
    quietly(() => statusBar.setOverlaysWebView(false));
    quietly(() => statusBar.styleDefault());
  }

  // Push registration and the notification handler.
  values.deviceplatform = devicePlatformName(device);
  quietly(() => deps.push.register());

  // The local database; the table creation is queued before the session query.
  if (deps.sql) {
    const table = new LoggedUserTable(deps.sql.open(LOCAL_DATABASE_NAME));
    values.db = table;
    table.create().catch(ignore);
  }

  // The login form stays hidden until the session restore has answered.
  appRoot.enableLogin = 'none';

  // The realtime database's root connection; nobody signed in means the login screen.
  const realtime = deps.realtime.connectRoot(deps.settings.realtime_db_api);
  appRoot.ref_auth_root = realtime.root;
  appRoot.authObjRoot = realtime.auth;
  if (!realtime.auth.isSignedIn()) deps.navigator.go('#/login');

  // The session kept in logged_user, if any.
  const sessionRestored = restoreStoredSession(deps, realtime, ignore);

  // The status banner.
  appRoot.installInternetConnectionSlow(deps.banner);

  // No connection at all: the app cannot work, so it says so and closes.
  if (deps.network && !deps.network.status().connected) {
    appRoot.internetConnectionSlow(true, 1);
    closeAfterAlert(deps, t('titles.login'), t('alerts.internet'));
  }

  // The tab shortcuts.
  appRoot.installTabShortcuts(deps.navigator, store);

  // The first position fix starts the dashboards' position updates.
  appRoot.called_location_update_listner = false;
  const firstFix = deps.position.getCurrentPosition({ enableHighAccuracy: false, maximumAge: 0 }).then(
    (position) => {
      appRoot.current_lat = position.latitude;
      appRoot.current_lon = position.longitude;
      appRoot.called_location_update_listner = true;
      appRoot.emit('LocationUpdateCall', true);
      appRoot.emit('LocationUpdateCallDriver', true);
    },
    () => {
      appRoot.internetConnectionSlow(true, 2);
      closeAfterAlert(deps, t('titles.gps'), t('alerts.gps'));
    },
  );

  // The busy overlay; the user-type switch is allowed.
  appRoot.installBusyOverlay(deps.overlay, deps.clock);
  appRoot.enableTypeSwitch = true;

  return { sessionRestored, firstFix };
}

function restoreStoredSession(deps: StartUpDeps, realtime: ReturnType<RealtimeRootConnector['connectRoot']>, ignore: (error: unknown) => void): Promise<void> {
  const { appRoot, store, navigator } = deps;
  const table = deps.values.db;
  if (!table) {
    appRoot.enableLogin = 'block';
    return Promise.resolve();
  }
  const toLogin = () => {
    appRoot.enableLogin = 'block';
    appRoot.dashboar_url = PASSENGER_DASHBOARD;
    navigator.go('#/login');
  };
  return table.readSession().then(
    (rows) => {
      const row = rows[0];
      if (!row) {
        toLogin();
        return;
      }
      restoreSession(row, store);
      // The realtime database keeps its sign-in in LocalStore; when that was emptied, the table's session signs it in.
      if (!realtime.auth.isSignedIn() && row.token !== '') {
        realtime.root.signInWithCustomToken(row.token, () => undefined, (error) => ignore(error));
      }
      appRoot.enableLogin = 'none';
      appRoot.dashboar_url = row.type === 'd' ? DRIVER_DASHBOARD : PASSENGER_DASHBOARD;
      navigator.go(appRoot.dashboar_url);
    },
    (error: unknown) => {
      ignore(error);
      toLogin();
    },
  );
}

/** The alert; on OK the app closes where the platform lets it, elsewhere the alert just closes. */
function closeAfterAlert(deps: StartUpDeps, title: string, message: string): void {
  deps.dialogs
    .alert(title, message)
    .then(() => deps.exit.exit())
    .catch((error: unknown) => deps.reportError?.(error));
}

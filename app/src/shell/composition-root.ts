import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw, reactive, shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import { BrowserClock } from '../platform/browser-clock.ts';
import { CapacitorAppExit } from '../platform/capacitor-app-exit.ts';
import { CapacitorDevice } from '../platform/capacitor-device.ts';
import { CapacitorExternalOpener } from '../platform/capacitor-external-opener.ts';
import { CapacitorNetwork } from '../platform/capacitor-network.ts';
import { CapacitorPosition } from '../platform/capacitor-position.ts';
import { CapacitorPreferences } from '../platform/capacitor-preferences.ts';
import { DomStatusBanner } from '../platform/dom-status-banner.ts';
import { IonicBusyOverlay } from '../platform/ionic-busy-overlay.ts';
import { IonicDialogs } from '../platform/ionic-dialogs.ts';
import type { AppExitPort } from '../platform/ports/app-exit.ts';
import type { BusyOverlayPort } from '../platform/ports/busy-overlay.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DevicePort } from '../platform/ports/device.ts';
import type { Dialogs } from '../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../platform/ports/external-opener.ts';
import type { ImageCachePort } from '../platform/ports/image-cache.ts';
import type { KeyValuePort } from '../platform/ports/key-value.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { PositionPort } from '../platform/ports/position.ts';
import type { SqlDatabaseService } from '../platform/ports/sql-database.ts';
import type { StatusBannerHost } from '../platform/ports/status-banner.ts';
import { CacheStorageImageCache } from '../platform/cache-storage-image-cache.ts';
import { RouterNavigator } from '../platform/router-navigator.ts';
import { SqlJsDatabaseService } from '../platform/sqljs-database.ts';
import { FetchHttp } from '../platform/fetch-http.ts';
import { WebFileUpload } from '../platform/web-file-upload.ts';
import type { RouteParams } from '../screens/screen-controller.ts';
import { Activity } from '../services/activity.ts';
import { Map as MapService } from '../services/map.ts';
import { rootConnection } from '../services/realtime/root-port.ts';
import { UserApi } from '../services/user-api.ts';
import { AppRoot } from '../state/app-root.ts';
import { CONTROLLERS, type ControllerBuild, type ControllerTable, type ScreenDeps } from './controller-table.ts';
import type { ControllerSources } from './controller-types.ts';
import { EventBus } from '../state/events.ts';
import { LocalStore } from '../state/local-store.ts';
import { ProcessValues } from '../state/process-values.ts';
import { buildRouter, isTabRootPath, tabOfPath } from './router.ts';
import { ScreenRegistry } from './screen-registry.ts';
import type { ControllerName } from './screens.ts';
import type { StartUpDeps } from './start-up.ts';

/** The phone's services as the app uses them. */
export interface Platform {
  clock: Clock;
  dialogs: Dialogs;
  overlay: BusyOverlayPort;
  banner: StatusBannerHost;
  keyValue: KeyValuePort;
  /** Absent where the phone has no network-information service. */
  network?: NetworkPort;
  /** Absent where the phone has no local SQL database service. */
  sql?: SqlDatabaseService;
  position: PositionPort;
  device: DevicePort;
  exit: AppExitPort;
  opener: ExternalOpenerPort;
}

/** The real services: Capacitor plugins (browser fallbacks on the web) and Ionic overlays. */
/** The phone's persistent key-value store, made before the rest so LocalStore can load beside them. */
export function createKeyValue(): KeyValuePort {
  return new CapacitorPreferences();
}

export async function createPlatform(keyValue: KeyValuePort): Promise<Platform> {
  const device = new CapacitorDevice();
  const [network, sql] = await Promise.all([CapacitorNetwork.create().catch(() => undefined), localDatabaseService(device)]);
  return {
    clock: new BrowserClock(),
    dialogs: new IonicDialogs(),
    overlay: new IonicBusyOverlay(),
    banner: new DomStatusBanner(),
    keyValue,
    network,
    sql,
    position: new CapacitorPosition(),
    device,
    exit: new CapacitorAppExit(),
    opener: new CapacitorExternalOpener(),
  };
}

/** sql.js in the browser (its engine is fetched now, so it works offline later); the native engine on phones. */
async function localDatabaseService(device: DevicePort): Promise<SqlDatabaseService | undefined> {
  if (device.platform() === 'web') return typeof indexedDB === 'undefined' ? undefined : new SqlJsDatabaseService();
  const { CapacitorSqliteDatabaseService } = await import('../platform/capacitor-sqlite-database.ts');
  return new CapacitorSqliteDatabaseService();
}

/** Everything the app is made of, wired once. */
export interface ComposedApp {
  appRoot: AppRoot;
  store: LocalStore;
  values: ProcessValues;
  registry: ScreenRegistry;
  router: Router;
  navigator: RouterNavigator;
  /** What start-up runs with; its realtime and push parts are fetched beside the first screen. */
  startUp: () => Promise<StartUpDeps>;
  /** The picture cache that start-up initialises and every picture element reads. */
  imageCache: ImageCachePort;
}

/**
 * The one place that builds the app's objects and hands each controller what it uses. The
 * collaborators are kept out of Vue's reactivity (markRaw); the controllers themselves are made
 * reactive by the registry, and AppRoot's own fields are reactive for the templates.
 */
export function composeApp(settings: DeploymentSettings, platform: Platform, store: LocalStore): ComposedApp {
  const appRoot = shallowReactive(new AppRoot(markRaw(new EventBus())));
  const values = markRaw(new ProcessValues());
  raw(store, platform.clock, platform.dialogs);

  const http = markRaw(new FetchHttp());
  const rest = { settings, http, clock: platform.clock, store };
  const userApi = markRaw(new UserApi(rest));
  const activity = markRaw(new Activity({ ...rest, upload: new WebFileUpload(http), root: appRoot, network: platform.network }));
  const map = markRaw(new MapService({ settings, http, clock: platform.clock, position: platform.position, dialogs: platform.dialogs }));
  const deps: ScreenDeps = markRaw({
    settings,
    appRoot,
    store,
    values,
    rest,
    userApi,
    activity,
    map,
    realtime: () => rootConnection(appRoot),
    dialogs: platform.dialogs,
    // The navigator drives the router, which is built from the registry below.
    get navigator() {
      return navigator;
    },
    clock: platform.clock,
    position: platform.position,
    network: platform.network,
    opener: platform.opener,
    legalTermsUrl: settings.legal_terms_url,
  });

  const registry = markRaw(new ScreenRegistry(withDeps(CONTROLLERS, deps), (controller) => reactive(controller) as typeof controller));
  const router = buildRouter(registry);
  const navigator = markRaw(
    new RouterNavigator(
      router,
      (path) => tabOfPath(router, path),
      (path) => isTabRootPath(router, path),
    ),
  );

  const imageCache = markRaw(new CacheStorageImageCache());
  const reportError = (error: unknown) => console.error(error);
  // Fetched now, beside the first screen; a failure surfaces when start-up asks for it.
  const connections = import('./launch-connections.ts');
  connections.catch(() => undefined);
  const startUp = async (): Promise<StartUpDeps> => {
    const { launchConnections } = await connections;
    const { realtime, push } = launchConnections({
      settings,
      appRoot,
      store,
      values,
      navigator,
      device: platform.device,
      clock: platform.clock,
      reportError,
    });
    return {
      appRoot,
      store,
      settings,
      values,
      device: platform.device,
      imageCache,
      push,
      sql: platform.sql,
      realtime,
      navigator,
      network: platform.network,
      banner: platform.banner,
      overlay: platform.overlay,
      clock: platform.clock,
      dialogs: platform.dialogs,
      position: platform.position,
      exit: platform.exit,
      reportError,
    };
  };
  return { appRoot, store, values, registry, router, navigator, startUp, imageCache };
}

/** The table's entries, each building its controller from the wired collaborators. */
function withDeps(table: ControllerTable, deps: ScreenDeps): ControllerSources {
  const sources: Partial<Record<ControllerName, () => unknown>> = {};
  for (const name of Object.keys(table) as ControllerName[]) {
    const entry = table[name] as () => ControllerBuild<ControllerName> | Promise<ControllerBuild<ControllerName>>;
    const bind = (build: ControllerBuild<ControllerName>) => (params: RouteParams) => build(deps, params);
    sources[name] = () => {
      const build = entry();
      return build instanceof Promise ? build.then(bind) : bind(build);
    };
  }
  return sources as ControllerSources;
}

function raw(...objects: object[]): void {
  for (const o of objects) markRaw(o);
}

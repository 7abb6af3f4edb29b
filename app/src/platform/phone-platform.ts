import type { Router } from 'vue-router';
import { BrowserClock } from './browser-clock.ts';
import { CacheStorageImageCache } from './cache-storage-image-cache.ts';
import { CapacitorAppExit } from './capacitor-app-exit.ts';
import { CapacitorDevice } from './capacitor-device.ts';
import { CapacitorExternalOpener } from './capacitor-external-opener.ts';
import { CapacitorNetwork } from './capacitor-network.ts';
import { CapacitorPosition } from './capacitor-position.ts';
import { CapacitorPreferences } from './capacitor-preferences.ts';
import { DomStatusBanner } from './dom-status-banner.ts';
import { FetchHttp } from './fetch-http.ts';
import { IonicBusyOverlay } from './ionic-busy-overlay.ts';
import { IonicDialogs } from './ionic-dialogs.ts';
import type { AppExitPort } from './ports/app-exit.ts';
import type { BusyOverlayPort } from './ports/busy-overlay.ts';
import type { Clock } from './ports/clock.ts';
import type { DevicePort } from './ports/device.ts';
import type { Dialogs } from './ports/dialogs.ts';
import type { ExternalOpenerPort } from './ports/external-opener.ts';
import type { FileUploadPort } from './ports/file-upload.ts';
import type { HttpPort } from './ports/http.ts';
import type { ImageCachePort } from './ports/image-cache.ts';
import type { KeyValuePort } from './ports/key-value.ts';
import type { NetworkPort } from './ports/network.ts';
import type { PositionPort } from './ports/position.ts';
import type { SqlDatabaseService } from './ports/sql-database.ts';
import type { StatusBannerHost } from './ports/status-banner.ts';
import { RouterNavigator } from './router-navigator.ts';
import { SqlJsDatabaseService } from './sqljs-database.ts';
import { WebFileUpload } from './web-file-upload.ts';

/** The phone's services as the app uses them: the composition root takes every one of them from here. */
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
  http: HttpPort;
  upload: FileUploadPort;
  imageCache: ImageCachePort;
  /** The navigator over the app's router, told by the screen table each address's tab and the tabs' first screens. */
  navigator(router: Router, tabs: TabsOfAddresses): RouterNavigator;
}

/** What the screen table tells the navigator of an address. */
export interface TabsOfAddresses {
  /** The tab whose history the address belongs to. */
  tabOf(path: string): string | undefined;
  /** Whether the address is a tab's first screen. */
  isTabRoot(path: string): boolean;
}

/** The phone's persistent key-value store, made before the rest so LocalStore can load beside them. */
export function createKeyValue(): KeyValuePort {
  return new CapacitorPreferences();
}

/** The real services: Capacitor plugins (browser fallbacks on the web), Ionic overlays, fetch and the Cache Storage. */
export async function createPlatform(keyValue: KeyValuePort): Promise<Platform> {
  const device = new CapacitorDevice();
  const [network, sql] = await Promise.all([CapacitorNetwork.create().catch(() => undefined), localDatabaseService(device)]);
  const http = new FetchHttp();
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
    http,
    upload: new WebFileUpload(http),
    imageCache: new CacheStorageImageCache(),
    navigator: (router, tabs) => new RouterNavigator(router, tabs.tabOf, tabs.isTabRoot),
  };
}

/** sql.js in the browser (its engine is fetched now, so it works offline later); the native engine on phones. */
async function localDatabaseService(device: DevicePort): Promise<SqlDatabaseService | undefined> {
  if (device.platform() === 'web') return typeof indexedDB === 'undefined' ? undefined : new SqlJsDatabaseService();
  const { CapacitorSqliteDatabaseService } = await import('./capacitor-sqlite-database.ts');
  return new CapacitorSqliteDatabaseService();
}

import type { TimerHandle, Clock } from '../platform/ports/clock.ts';
import type { BusyOverlayPort } from '../platform/ports/busy-overlay.ts';
import type { NavigatorPort } from '../platform/ports/navigator.ts';
import type { RealtimeAuthHandle, RealtimePort } from '../platform/ports/realtime.ts';
import type { BannerHandle, StatusBannerHost } from '../platform/ports/status-banner.ts';
import { EventBus, type AppEventHandler, type AppEventName, type AppEvents, type Unsubscribe } from './events.ts';
import type { LocalStore } from './local-store.ts';
import { t, type TextKey } from './texts.ts';

/** Banner messages by code; any other code, or none, gets the first. */
const BANNER_MESSAGES: Readonly<Record<number, TextKey>> = {
  1: 'alerts.internet',
  2: 'alerts.gps',
  3: 'alerts.slow2g',
  4: 'alerts.slow',
};

/** The banner's message by code, in the language shown; any other code, or none, gets the first. */
export function bannerMessage(code: number | undefined): string {
  return t((code !== undefined && BANNER_MESSAGES[code]) || BANNER_MESSAGES[1]!);
}

/** How long the busy overlay stays up at most after each show. */
export const OVERLAY_HIDE_AFTER_MS = 40000;

export const DRIVER_DASHBOARD = '#/tab/dash-driver-dash';
export const PASSENGER_DASHBOARD = '#/tab/dash/1';

/**
 * The application-wide object every controller sees: the shared fields, the shared operations
 * and the named events. Start-up gives the fields their first values and installs the operations;
 * an operation called before its installation does nothing.
 */
export class AppRoot {
  current_lat: number | undefined = undefined;
  current_lon: number | undefined = undefined;
  /** "block": the login screen shows its form; "none": a session is being or has been restored. */
  enableLogin: 'block' | 'none' | undefined = undefined;
  dashboar_url: string | undefined = undefined;
  /** True: a dashboard created now starts its periodic position updates itself. */
  called_location_update_listner = false;
  /** The running 50-second position loop; one slot for the whole app. */
  UpdateLocationTimeInterval: TimerHandle | undefined = undefined;
  enableTypeSwitch: boolean | undefined = undefined;
  /** The realtime database's root connection and its authentication handle. */
  ref_auth_root: RealtimePort | undefined = undefined;
  authObjRoot: RealtimeAuthHandle | undefined = undefined;
  /** The status banner currently shown. */
  mover: BannerHandle | undefined = undefined;

  private bannerHost: StatusBannerHost | undefined;
  private overlay: { port: BusyOverlayPort; clock: Clock } | undefined;
  private tabs: { navigator: NavigatorPort; store: LocalStore } | undefined;

  constructor(private readonly bus: EventBus = new EventBus()) {}

  subscribe<N extends AppEventName>(name: N, handler: AppEventHandler<N>): Unsubscribe {
    return this.bus.subscribe(name, handler);
  }

  emit<N extends AppEventName>(name: N, payload: AppEvents[N]): void {
    this.bus.emit(name, payload);
  }

  installInternetConnectionSlow(host: StatusBannerHost): void {
    this.bannerHost = host;
  }

  installTabShortcuts(navigator: NavigatorPort, store: LocalStore): void {
    this.tabs = { navigator, store };
  }

  installBusyOverlay(port: BusyOverlayPort, clock: Clock): void {
    this.overlay = { port, clock };
  }

  /** Replaces any banner; with show, puts up the message of the code until a tap clears it. */
  internetConnectionSlow(show: boolean, code?: number): void {
    const host = this.bannerHost;
    if (!host) return;
    if (this.mover) {
      this.mover.remove();
      this.mover = undefined;
    }
    if (!show) return;
    this.mover = host.show(bannerMessage(code), () => this.internetConnectionSlow(false, 1));
  }

  /** Clears the banner and shows the busy overlay; each call schedules its own hide. */
  show(): void {
    this.internetConnectionSlow(false, 1);
    const overlay = this.overlay;
    if (!overlay) return;
    overlay.port.present();
    overlay.clock.setTimeout(() => overlay.port.dismiss(), OVERLAY_HIDE_AFTER_MS);
  }

  /**
   * Hides the busy overlay, however many shows came before. The banner stays: the connection
   * check an operation runs after its show raises it, and it is all an offline user is told.
   */
  hide(): void {
    this.overlay?.port.dismiss();
  }

  /** The tab shortcuts are what the tab buttons call: a tab comes back at the screen it last showed. */
  openNews(): void {
    this.tabs?.navigator.openTab('#/tab/news');
  }

  openAcc(): void {
    this.tabs?.navigator.openTab('#/tab/account');
  }

  /** The dashboard of the stored user type, or dashboar_url when no type is stored. */
  openDashboard(): void {
    const tabs = this.tabs;
    if (!tabs) return;
    this.called_location_update_listner = true;
    const type = tabs.store.get('type');
    if (type === undefined) {
      if (this.dashboar_url) tabs.navigator.openTab(this.dashboar_url);
      return;
    }
    tabs.navigator.openTab(type === 'd' ? DRIVER_DASHBOARD : PASSENGER_DASHBOARD);
  }
}

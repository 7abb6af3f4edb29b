import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw } from 'vue';
import { BrowserRealtimeSocket } from '../platform/browser-realtime-socket.ts';
import { CapacitorPush } from '../platform/capacitor-push.ts';
import { CapacitorPushAlerts } from '../platform/capacitor-push-alerts.ts';
import type { Clock } from '../platform/ports/clock.ts';
import type { DevicePort } from '../platform/ports/device.ts';
import type { NavigatorPort } from '../platform/ports/navigator.ts';
import { SocketPush } from '../platform/socket-push.ts';
import { WebPushTokenStore } from '../platform/web-push-token.ts';
import { serviceWorkerNotifications, subscribeToWebPush } from '../platform/web-push-subscription.ts';
import type { AppRoot } from '../state/app-root.ts';
import type { PushRegistration } from './launch-services.ts';
import type { LocalStore } from '../state/local-store.ts';
import type { ProcessValues } from '../state/process-values.ts';
import { PushNotificationSetup } from './push-notifications.ts';
import { keptRealtimeSession, RealtimeRoot } from '../services/realtime/root-connection.ts';

export interface LaunchConnectionDeps {
  settings: DeploymentSettings;
  appRoot: AppRoot;
  store: LocalStore;
  values: ProcessValues;
  navigator: NavigatorPort;
  device: DevicePort;
  clock: Clock;
  reportError: (error: unknown) => void;
}

/**
 * The realtime root connection and the push registration over it. The first screen does not use
 * them, so the composition root loads this module beside it, and start-up gets them when it runs.
 */
export function launchConnections(deps: LaunchConnectionDeps): { realtime: RealtimeRoot; push: PushRegistration } {
  const { settings, appRoot, store, values, navigator, device } = deps;
  const pushTokens = new WebPushTokenStore();
  // The server keeps a browser's Web Push subscription only for a signed-in user's device: it is
  // handed over once both the device token and a sign-in are there, whichever comes last.
  let deviceToken: string | undefined;
  let watchingSignIns = false;
  const serverRoot = new URL('../../', settings.zav_zav_api).href;
  const handOverWebPush = () => {
    const owner = realtime.db?.currentSession();
    if (deviceToken && owner) void subscribeToWebPush(serverRoot, deviceToken, owner).catch(deps.reportError);
  };
  const root = () => {
    const { root: db } = realtime.connectRoot(settings.realtime_db_api);
    if (!watchingSignIns) {
      watchingSignIns = true;
      db.onAuthChange((user) => user && handOverWebPush());
    }
    return db;
  };
  const realtime = markRaw(
    new RealtimeRoot({
      socket: new BrowserRealtimeSocket(),
      clock: deps.clock,
      session: keptRealtimeSession(store),
      deviceToken: pushTokens.load(),
      timeoutMs: settings.timeout_value,
    }),
  );
  const push = new PushNotificationSetup({
    platform: () => device.platform(),
    native: new CapacitorPush(),
    web: new SocketPush(
      root,
      () => document.visibilityState === 'visible',
      (token) => {
        pushTokens.save(token);
        deviceToken = token;
        handOverWebPush();
      },
      serviceWorkerNotifications(window.location, window.history),
    ),
    alerts: new CapacitorPushAlerts(),
    values,
    store,
    appRoot,
    navigator,
    reportError: deps.reportError,
  });
  return { realtime, push };
}

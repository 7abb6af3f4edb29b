import type { DevicePlatform } from '../platform/ports/device.ts';
import type { NavigatorPort } from '../platform/ports/navigator.ts';
import type { PushAlertsPort } from '../platform/ports/push-alerts.ts';
import type { PushMessage, PushPort } from '../platform/ports/push.ts';
import type { StoreReader } from '../state/session-record.ts';
import { DRIVER_DASHBOARD, PASSENGER_DASHBOARD, type AppRoot } from '../state/app-root.ts';
import type { PushRegistration } from './launch-services.ts';
import type { ProcessValues } from '../state/process-values.ts';

/** An iOS notification as the app reads it. */
export interface IosNotification {
  /** The text shown to the user; a notification without it is not routed. */
  alert?: string;
  badge?: number;
  sound?: string;
  /** 1 when it arrived while the app was in front, 0 when the user opened the app from it. */
  foreground: 0 | 1;
  /** The app's notification type: "trip_request", "trip_accept", "trip_quit", "remote_logout". */
  type?: string;
}

export interface PushRoutingDeps {
  store: StoreReader;
  appRoot: Pick<AppRoot, 'emit'>;
  navigator: NavigatorPort;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function record(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string') {
    // Google's service carries every data field as text, nested records as JSON.
    try {
      return record(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? Math.trunc(number) : undefined;
}

/** Apple's payload (its "aps" record and the app's own top-level fields) in the app's terms. */
export function iosNotification(message: PushMessage): IosNotification {
  const data = message.data;
  const aps = record(data.aps) ?? {};
  const apsAlert = aps.alert;
  const alert = text(data.alert) ?? text(apsAlert) ?? text(record(apsAlert)?.body) ?? text(data.body) ?? text(data.title);
  const badge = wholeNumber(data.badge ?? aps.badge);
  const sound = text(data.sound) ?? text(aps.sound);
  const type = text(data.type);
  return {
    foreground: message.foreground ? 1 : 0,
    ...(alert !== undefined ? { alert } : {}),
    ...(badge !== undefined ? { badge } : {}),
    ...(sound !== undefined ? { sound } : {}),
    ...(type !== undefined ? { type } : {}),
  };
}

/** The notification type of an Android message: its data's custom.custom_data.type. */
export function androidNotificationType(message: PushMessage): string | undefined {
  return text(record(record(message.data.custom)?.custom_data)?.type);
}

/**
 * Hands a notification to the dashboard of the logged-in user's type: the event first, then the
 * dashboard. Nobody logged in: nothing happens.
 */
export function routePushNotification(deps: PushRoutingDeps, type: string, foreground: 0 | 1, alert?: string): void {
  const userType = deps.store.get('type');
  if (userType === undefined) return;
  const payload = { result: true as const, type, foreground, ...(alert !== undefined ? { alert } : {}) };
  if (userType === 'd') {
    deps.appRoot.emit('CallPushNotificationRecievedDriver', payload);
    deps.navigator.go(DRIVER_DASHBOARD);
    return;
  }
  deps.appRoot.emit('CallPushNotificationRecievedPassenger', payload);
  deps.navigator.go(PASSENGER_DASHBOARD);
}

export interface PushSetupDeps extends PushRoutingDeps {
  platform: () => DevicePlatform;
  /** Apple's or Google's service on a phone. */
  native: PushPort;
  /** The web build's push over the realtime socket. */
  web?: PushPort;
  alerts: PushAlertsPort;
  values: ProcessValues;
  reportError?: (error: unknown) => void;
}

/**
 * Registration at launch and the notification handlers. iOS and Android register with their
 * platform's service (on Android under the push sender id, which is part of the native project's
 * Firebase configuration); the web build registers with the realtime socket's push the way
 * Android does, and its notifications come in Android's shape. Failures are ignored: the push
 * token stays empty and the app works without notifications.
 */
export class PushNotificationSetup implements PushRegistration {
  constructor(private readonly deps: PushSetupDeps) {}

  register(): void {
    const { deps } = this;
    const platform = deps.platform();
    const port = platform === 'web' ? deps.web : deps.native;
    if (!port || !port.available) return;
    port.onRegistration((token) => {
      if (token !== '') deps.values.pushtoken = token;
    });
    port.onError(() => undefined);
    port.onMessage((message) => (platform === 'ios' ? this.onIosNotification(message) : this.onAndroidMessage(message)));
    port.register().catch((error: unknown) => deps.reportError?.(error));
  }

  onIosNotification(message: PushMessage): void {
    const notification = iosNotification(message);
    const { alerts, reportError } = this.deps;
    const ignore = (error: unknown) => reportError?.(error);
    if (notification.badge !== undefined) alerts.setBadge(notification.badge).catch(ignore);
    if (notification.sound !== undefined) alerts.playSound(notification.sound).catch(ignore);
    if (notification.alert === undefined) return;
    routePushNotification(this.deps, notification.type ?? '', notification.foreground, notification.alert);
  }

  onAndroidMessage(message: PushMessage): void {
    const type = androidNotificationType(message);
    if (type === undefined) return;
    routePushNotification(this.deps, type, message.foreground ? 1 : 0, text(message.data.alert) ?? text(message.data.body));
  }
}

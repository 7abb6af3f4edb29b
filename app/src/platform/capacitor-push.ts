/*
 * Asks for permission, registers the device and passes the plugin's events on to listeners. The
 * token does not come back from register but arrives through onRegistration. Where push is
 * unavailable, the methods return without doing anything.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushMessage, PushPort } from './ports/push.ts';

/** Apple's and Google's push services through Capacitor; a plain browser has none. */
export class CapacitorPush implements PushPort {
  readonly available = Capacitor.isPluginAvailable('PushNotifications') && Capacitor.getPlatform() !== 'web';

  async register(): Promise<void> {
    if (!this.available) return;
    const permission = await PushNotifications.requestPermissions();
    // A refusal rejects here and does not go through onError.
    if (permission.receive !== 'granted') throw new Error('push notifications are not allowed');
    await PushNotifications.register();
  }

  onRegistration(listener: (token: string) => void): void {
    if (this.available) void PushNotifications.addListener('registration', (token) => listener(token.value));
  }

  onError(listener: (error: unknown) => void): void {
    if (this.available) void PushNotifications.addListener('registrationError', (error) => listener(error));
  }

  onMessage(listener: (message: PushMessage) => void): void {
    if (!this.available) return;
    // Received while the app is open. The title, body and badge are written after the spread, so
    // they replace data keys of the same name.
    void PushNotifications.addListener('pushNotificationReceived', (notification) =>
      listener({ foreground: true, data: { ...notification.data, title: notification.title, body: notification.body, badge: notification.badge } }),
    );
    // A tapped notification is reported with foreground false and no badge field of its own.
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      listener({ foreground: false, data: { ...action.notification.data, title: action.notification.title, body: action.notification.body } }),
    );
  }
}

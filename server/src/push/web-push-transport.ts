import type { Agent } from 'node:https';
import { SOCKET_DEVICE_TOKEN, type PushPayload } from '@zavzav/contract/realtime/protocol';
import { sendNotification, WebPushError } from 'web-push';
import type { PushDevice, WebPushSubscriptions } from '../domain/ports.ts';
import type { Delivery, PushTransport } from './transport.ts';
import { endpointProblem, resolveHost, type Resolve } from './public-address.ts';
import type { VapidKeys } from './vapid-keys.ts';

/** What the app's service worker reads from a Web Push message. */
export interface WebPushMessage {
  type: string;
  alert?: string;
}

/**
 * Web Push for the installed web app, so a notification reaches a browser whose tab is closed.
 * It goes out beside the socket's copy; the service worker shows it only when no window of the
 * app is open (an open one has it from its socket), so a notification is never shown twice.
 */
export function webPushTransport(options: {
  subscriptions: WebPushSubscriptions;
  keys: VapidKeys;
  subject: string;
  /** The connection to push services (one that trusts a private authority, in tests). */
  agent?: Agent;
  /** Lets endpoints on private and loopback addresses be reached (a local stand-in in tests); off in service. */
  allowPrivate: boolean;
  resolve?: Resolve;
}): PushTransport {
  const resolve = options.resolve ?? resolveHost;
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  return {
    accepts: (device: PushDevice) => SOCKET_DEVICE_TOKEN.test(device.devicetoken),
    async deliver(device: PushDevice, payload: PushPayload): Promise<Delivery> {
      const subscription = await options.subscriptions.of(device.devicetoken);
      if (!subscription) return 'delivered';
      // Checked again at each delivery: a name may resolve elsewhere since it was stored.
      if (await endpointProblem(subscription.endpoint, { resolve, allowPrivate: options.allowPrivate })) {
        await options.subscriptions.remove(device.devicetoken, subscription.endpoint);
        return 'delivered';
      }
      const message: WebPushMessage = { type: payload.custom.custom_data.type, ...(payload.alert !== undefined ? { alert: payload.alert } : {}) };
      try {
        await sendNotification(subscription, JSON.stringify(message), { vapidDetails, TTL: 15 * 60, urgency: 'high', timeout: 10000, ...(options.agent ? { agent: options.agent } : {}) });
      } catch (err) {
        // The browser dropped the subscription; its socket token still reaches open tabs.
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
          await options.subscriptions.remove(device.devicetoken, subscription.endpoint);
          return 'delivered';
        }
        throw err;
      }
      return 'delivered';
    },
  };
}

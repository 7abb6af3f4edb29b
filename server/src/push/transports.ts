/*
 * Assembles the list of push transports from the configuration and the server's own means of
 * reaching browsers. The gateway asks each entry whether it accepts a device, so the list decides
 * which devices can be reached.
 */
import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { Config } from '../config.ts';
import type { WebPushSubscriptions } from '../domain/ports.ts';
import { fcmPushTransport } from './fcm-transport.ts';
import type { PushLog } from './gateway.ts';
import { fcmCredentials } from './service-account.ts';
import { socketPushTransport } from './socket-transport.ts';
import type { PushTransport } from './transport.ts';
import { vapidSubject, type VapidKeys } from './vapid-keys.ts';
import type { Resolve } from './public-address.ts';
import { webPushTransport } from './web-push-transport.ts';

/**
 * The ways this server reaches devices: the realtime socket and Web Push for browsers always,
 * FCM for the phone builds when it has credentials.
 */
export function pushTransports(
  config: Pick<Config, 'fcmServiceAccount' | 'fcmApiUrl' | 'mailFrom' | 'webPushPrivateEndpoints'>,
  reach: {
    deliverOnSocket: (token: string, payload: PushPayload) => void;
    webPush: { keys: VapidKeys; subscriptions: WebPushSubscriptions; resolve?: Resolve };
  },
  log: PushLog & { info(message: string): void },
): PushTransport[] {
  // Both accept the same socket device tokens, so a browser's notification is handed to each of
  // them.
  const transports = [
    socketPushTransport(reach.deliverOnSocket),
    webPushTransport({ ...reach.webPush, subject: vapidSubject(config.mailFrom), allowPrivate: config.webPushPrivateEndpoints }),
  ];
  // An empty path counts as unset too.
  if (!config.fcmServiceAccount) {
    log.info('native push is off: set FCM_SERVICE_ACCOUNT to a service account key file to reach the phone builds');
    return transports;
  }
  // The key file is read here: when a path is set but the file is unreadable or malformed, this
  // throws instead of leaving native push off.
  transports.push(fcmPushTransport({ ...fcmCredentials(config.fcmServiceAccount), apiUrl: config.fcmApiUrl }));
  return transports;
}

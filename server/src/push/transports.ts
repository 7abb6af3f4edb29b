import type { Config } from '../config.ts';
import { fcmPushTransport } from './fcm-transport.ts';
import type { PushLog } from './gateway.ts';
import { fcmCredentials } from './service-account.ts';
import { socketPushTransport } from './socket-transport.ts';
import type { PushTransport } from './transport.ts';
import type { PushPayload } from '@zavzav/contract/realtime/protocol';

/** The ways this server reaches devices: the realtime socket always, FCM when it has credentials. */
export function pushTransports(
  config: Pick<Config, 'fcmServiceAccount' | 'fcmApiUrl'>,
  deliverOnSocket: (token: string, payload: PushPayload) => void,
  log: PushLog & { info(message: string): void },
): PushTransport[] {
  const transports = [socketPushTransport(deliverOnSocket)];
  if (!config.fcmServiceAccount) {
    log.info('native push is off: set FCM_SERVICE_ACCOUNT to a service account key file to reach the phone builds');
    return transports;
  }
  const credentials = fcmCredentials(config.fcmServiceAccount);
  transports.push(fcmPushTransport({ ...credentials, apiUrl: config.fcmApiUrl }));
  return transports;
}

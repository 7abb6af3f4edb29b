import { SOCKET_DEVICE_TOKEN, type PushPayload } from '@zavzav/contract/realtime/protocol';
import type { PushDevice } from '../domain/ports.ts';
import type { Delivery, PushTransport } from './transport.ts';

/**
 * Push over the realtime socket, for the browser build: its device token was handed out on the
 * socket, and notifications go to every open socket registered with that token.
 */
export function socketPushTransport(deliver: (token: string, payload: PushPayload) => void): PushTransport {
  return {
    accepts: (device) => SOCKET_DEVICE_TOKEN.test(device.devicetoken),
    async deliver(device: PushDevice, payload: PushPayload): Promise<Delivery> {
      deliver(device.devicetoken, payload);
      return 'delivered';
    },
  };
}

import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { PushDevice } from '../domain/ports.ts';

/** What became of a notification a transport took. */
export type Delivery = 'delivered' | 'device-gone';

/** One way of reaching devices (the realtime socket, FCM). */
export interface PushTransport {
  /** Whether this transport can reach the device. */
  accepts(device: PushDevice): boolean;
  /**
   * Hands the notification over: "device-gone" when the push service says the device token is
   * no longer valid (the app was uninstalled); rejects when the transport could not take it.
   */
  deliver(device: PushDevice, payload: PushPayload): Promise<Delivery>;
}

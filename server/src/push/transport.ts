import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { PushDevice } from '../domain/ports.ts';

/** One way of reaching devices (the realtime socket; FCM later). */
export interface PushTransport {
  /** Whether this transport can reach the device. */
  accepts(device: PushDevice): boolean;
  /** Hands the notification over; rejects when the transport could not take it. */
  deliver(device: PushDevice, payload: PushPayload): Promise<void>;
}

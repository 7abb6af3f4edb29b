import type { RealtimeAuthHandle, RealtimePort } from '../platform/ports/realtime.ts';

/** Push registration at launch: registers as the platform asks and subscribes the notification handler. */
export interface PushRegistration {
  /** Starts the registration; failures are ignored and leave the push token empty. */
  register(): void;
}

/** Opens the realtime database's root connection with its authentication handle. */
export interface RealtimeRootConnector {
  connectRoot(url: string): { root: RealtimePort; auth: RealtimeAuthHandle };
}

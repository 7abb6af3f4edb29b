import type { RealtimeAuthHandle } from './app-root.ts';

/** Push registration at launch: registers as the platform asks and subscribes the notification handler. */
export interface PushRegistration {
  /** Starts the registration; failures are ignored and leave the push token empty. */
  register(): void;
}

/** Opens the realtime database's root connection with its authentication handle. */
export interface RealtimeRootConnector {
  connectRoot(url: string): { root: object; auth: RealtimeAuthHandle };
}

/** Stands in until push notifications are built: registers nothing, so the push token stays empty. */
export class PlaceholderPushRegistration implements PushRegistration {
  register(): void {}
}

/** Stands in until the realtime client is built: a root that is never signed in. */
export class PlaceholderRealtimeRoot implements RealtimeRootConnector {
  connectRoot(url: string): { root: object; auth: RealtimeAuthHandle } {
    return { root: { url }, auth: { isSignedIn: () => false } };
  }
}

/** Stands in until the picture cache is built: nothing to prepare. */
export class PlaceholderImageCache {
  init(): void {}
}

/** The application-wide named events: every name with its payload type. */

/** What a push notification becomes on its way to the dashboard of the user's type. */
export interface PushNotificationEvent {
  result: true;
  /** The notification's type text: "trip_request", "trip_accept", "trip_quit", "remote_logout"... */
  type: string;
  /** 1 when the notification arrived while the app was in front, else 0. */
  foreground: 0 | 1;
  /** The text the notification shows, when it carries one. */
  alert?: string;
}

export interface AppEvents {
  LocationUpdateCall: true;
  LocationUpdateCallDriver: true;
  TriggerMapLocationRealTime: true;
  CallMyLocationAccountTab: true;
  CallMyLocationAccountTabUserDetails: true;
  TriggerUserProfileAccChange: true;
  DisableUserSwitch: boolean;
  DisableUserSwitchDriver: boolean;
  TriggerDashCrtlUser: true;
  TriggerDashCrtlTripChck: true;
  TriggerDriverCrtlUser: true;
  TriggerNewCrtlUser: true;
  CallNewsFeedTab: true;
  CallAfterSwitchUserType: true;
  CallAfterSwitchUserTypeDriver: true;
  CallLoginEnable: true;
  CallPushNotificationRecievedDriver: PushNotificationEvent;
  CallPushNotificationRecievedPassenger: PushNotificationEvent;
  SelectDestinationFromMapCall: true;
}

export type AppEventName = keyof AppEvents;
export type AppEventHandler<N extends AppEventName> = (payload: AppEvents[N]) => void;
export type Unsubscribe = () => void;

interface Subscription {
  handler: (payload: never) => void;
  active: boolean;
}

/**
 * Synchronous bus: emit runs every subscriber of the name, in subscription order, before it
 * returns. An event nobody has subscribed to is lost; there is no queue.
 */
export class EventBus {
  private readonly subscriptions = new Map<AppEventName, Subscription[]>();

  constructor(private readonly reportError: (error: unknown) => void = (error) => console.error(error)) {}

  subscribe<N extends AppEventName>(name: N, handler: AppEventHandler<N>): Unsubscribe {
    const subscription: Subscription = { handler, active: true };
    const list = this.subscriptions.get(name) ?? [];
    list.push(subscription);
    this.subscriptions.set(name, list);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      const current = this.subscriptions.get(name) ?? [];
      this.subscriptions.set(
        name,
        current.filter((s) => s !== subscription),
      );
    };
  }

  emit<N extends AppEventName>(name: N, payload: AppEvents[N]): void {
    // The subscribers present when the emission starts; one that unsubscribes meanwhile is skipped.
    const list = [...(this.subscriptions.get(name) ?? [])];
    for (const subscription of list) {
      if (!subscription.active) continue;
      try {
        (subscription.handler as AppEventHandler<N>)(payload);
      } catch (error) {
        // One failing screen must not keep the event from the others, nor fail the emitter.
        this.reportError(error);
      }
    }
  }

  subscriberCount(name: AppEventName): number {
    return this.subscriptions.get(name)?.length ?? 0;
  }
}

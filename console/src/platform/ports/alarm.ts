/** Gets an operator's attention: a sound and, where the operator allowed it, a desktop notification. */
export interface Alarm {
  ring(title: string, body: string): void;
  /** Asks the browser for notifications (only a click may ask); answers whether they are allowed. */
  allowNotifications(): Promise<boolean>;
  readonly notificationsAllowed: boolean;
}

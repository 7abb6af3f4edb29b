/** The phone's push notification service (Apple's on iOS, Google's on Android). */
export interface PushMessage {
  /** Whether the notification arrived while the app was in front. */
  foreground: boolean;
  /** The notification's own fields as the platform delivers them (alert, badge, sound, data...). */
  data: Record<string, unknown>;
}

export interface PushPort {
  /** Whether the platform has a push service at all (false in a plain browser). */
  readonly available: boolean;
  /** Asks for permission and registers; the token arrives through onRegistration. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): void;
  onError(listener: (error: unknown) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
}

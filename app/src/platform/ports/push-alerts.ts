/** What a notification may ask of the phone besides the app: the number on its icon and a sound. */
export interface PushAlertsPort {
  /** Sets the number shown on the app icon (0 clears it). */
  setBadge(count: number): Promise<void>;
  /** Plays a sound file shipped with the app. */
  playSound(name: string): Promise<void>;
}

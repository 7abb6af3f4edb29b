/** Closing the app. */
export interface AppExitPort {
  /** Closes the app where the platform allows it; answers false where it cannot (the web). */
  exit(): Promise<boolean>;
}

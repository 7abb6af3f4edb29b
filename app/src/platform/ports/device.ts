/** The phone's platform and its chrome: splash screen, status bar, keyboard accessory bar. */
export type DevicePlatform = 'ios' | 'android' | 'web';

export interface SplashScreenPort {
  hide(): Promise<void>;
}

export interface StatusBarPort {
  /** The status bar does not overlay the app's view. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
  /** The platform's default style. */
  styleDefault(): Promise<void>;
}

export interface KeyboardPort {
  /** Whether the bar above the keyboard is hidden. */
  setAccessoryBarVisible(visible: boolean): Promise<void>;
}

export interface DevicePort {
  platform(): DevicePlatform;
  /** The platform's name as the phone reports it ("iOS", "Android", "web"...). */
  platformName(): string;
  /** The phone's language as a BCP 47 code ("es-MX", "hi"); the app's locale follows it unless one was chosen. */
  languageCode(): Promise<string>;
  splashScreen: SplashScreenPort;
  /** Absent where the phone has no status-bar service. */
  statusBar?: StatusBarPort;
  /** Absent where the phone has no keyboard service. */
  keyboard?: KeyboardPort;
}

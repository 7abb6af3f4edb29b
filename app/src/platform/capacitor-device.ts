/*
 * Answers which platform and language the app runs in, and drives the splash screen, status bar
 * and keyboard. Whether the status bar and keyboard exist is decided once, when the object is
 * built, so callers test for undefined.
 */
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePlatform, DevicePort, KeyboardPort, StatusBarPort } from './ports/device.ts';

/** The platform and its chrome through Capacitor; services the platform lacks are absent. */
export class CapacitorDevice implements DevicePort {
  readonly splashScreen = { hide: () => SplashScreen.hide() };
  readonly statusBar: StatusBarPort | undefined = Capacitor.isPluginAvailable('StatusBar')
    ? {
        setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
        styleDefault: () => StatusBar.setStyle({ style: Style.Default }),
      }
    : undefined;
  readonly keyboard: KeyboardPort | undefined = Capacitor.isPluginAvailable('Keyboard')
    ? { setAccessoryBarVisible: (isVisible) => Keyboard.setAccessoryBarVisible({ isVisible }) }
    : undefined;

  platform(): DevicePlatform {
    const platform = Capacitor.getPlatform();
    // Any name other than the two phones counts as web, while platformName passes it on unchanged.
    return platform === 'ios' || platform === 'android' ? platform : 'web';
  }

  platformName(): string {
    return Capacitor.getPlatform();
  }

  async languageCode(): Promise<string> {
    // The browser's value may carry a region, as in en-US; the plugin gives a bare language code.
    if (this.platform() === 'web') return navigator.language;
    return (await Device.getLanguageCode()).value;
  }
}

import type { DevicePlatform, DevicePort, KeyboardPort, StatusBarPort } from '../ports/device.ts';

/** A phone of the chosen platform that records what was asked of its chrome. */
export class FakeDevice implements DevicePort {
  readonly calls: string[] = [];
  readonly splashScreen = { hide: async () => void this.calls.push('splash.hide') };
  statusBar: StatusBarPort | undefined = {
    setOverlaysWebView: async (overlay) => void this.calls.push(`statusBar.overlay=${overlay}`),
    styleDefault: async () => void this.calls.push('statusBar.default'),
  };
  keyboard: KeyboardPort | undefined = {
    setAccessoryBarVisible: async (visible) => void this.calls.push(`keyboard.accessoryBar=${visible}`),
  };

  /** The phone's language, as its settings name it. */
  language = 'en-US';

  constructor(private readonly kind: DevicePlatform = 'android') {}

  async languageCode(): Promise<string> {
    return this.language;
  }

  platform(): DevicePlatform {
    return this.kind;
  }

  platformName(): string {
    return this.kind;
  }
}

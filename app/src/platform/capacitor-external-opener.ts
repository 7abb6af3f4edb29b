import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { ExternalOpenerPort } from './ports/external-opener.ts';

/** The phone hands "tel:" and "sms:" addresses that a link leads to to its own apps. */
function follow(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
}

/**
 * Web pages open in the system browser (on phones the system's handler for the address, not a
 * browser tab inside the app); "tel:" addresses go to the phone's dialler.
 */
export class CapacitorExternalOpener implements ExternalOpenerPort {
  async openPage(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  call(telAddress: string): void {
    follow(telAddress);
  }

  sendText(smsAddress: string): void {
    follow(smsAddress);
  }
}

import { Browser } from '@capacitor/browser';
import type { ExternalOpenerPort } from './ports/external-opener.ts';

/** Web pages open in the system browser; "tel:" addresses go to the phone's dialler. */
export class CapacitorExternalOpener implements ExternalOpenerPort {
  async openPage(url: string): Promise<void> {
    await Browser.open({ url });
  }

  call(telAddress: string): void {
    const link = document.createElement('a');
    link.href = telAddress;
    link.rel = 'noopener';
    link.click();
  }
}

/*
 * Records each page, phone and message address it is handed, in call order, and opens nothing, so
 * a test reads the arrays afterwards.
 */
import type { ExternalOpenerPort } from '../ports/external-opener.ts';

export class FakeExternalOpener implements ExternalOpenerPort {
  readonly pages: string[] = [];
  readonly calls: string[] = [];
  readonly texts: string[] = [];

  async openPage(url: string): Promise<void> {
    this.pages.push(url);
  }

  call(telAddress: string): void {
    this.calls.push(telAddress);
  }

  sendText(smsAddress: string): void {
    this.texts.push(smsAddress);
  }
}

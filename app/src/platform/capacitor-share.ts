import { Share } from '@capacitor/share';
import type { SharePort, ShareOutcome } from './ports/share.ts';

/**
 * The phone's share sheet (Capacitor Share: the native sheet on phones, the Web Share API in a
 * browser that has it); where there is no sheet the link goes to the clipboard.
 */
export class CapacitorShare implements SharePort {
  async share(content: { title: string; text: string; url: string }): Promise<ShareOutcome> {
    if ((await Share.canShare().catch(() => ({ value: false }))).value) {
      try {
        await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
        return 'shared';
      } catch (error) {
        // Closing the sheet without choosing rejects too.
        if (/cancel|abort/i.test(String((error as { message?: unknown })?.message ?? error))) return 'dismissed';
      }
    }
    await navigator.clipboard.writeText(content.url);
    return 'copied';
  }
}

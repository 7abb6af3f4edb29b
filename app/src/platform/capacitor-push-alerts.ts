import { Badge } from '@capawesome/capacitor-badge';
import type { PushAlertsPort } from './ports/push-alerts.ts';

/** The icon badge through the Badge plugin; sounds through the web view's audio, from the app's own files. */
export class CapacitorPushAlerts implements PushAlertsPort {
  async setBadge(count: number): Promise<void> {
    if (!(await Badge.isSupported()).isSupported) return;
    await Badge.set({ count });
  }

  async playSound(name: string): Promise<void> {
    await new Audio(name).play();
  }
}

import type { PushAlertsPort } from '../ports/push-alerts.ts';

/** Remembers the badge numbers set and the sounds played. */
export class FakePushAlerts implements PushAlertsPort {
  readonly badges: number[] = [];
  readonly sounds: string[] = [];

  async setBadge(count: number): Promise<void> {
    this.badges.push(count);
  }

  async playSound(name: string): Promise<void> {
    this.sounds.push(name);
  }
}

/*
 * Loads one user's page and changes the suspension. Both changes share one path that sends the
 * reason and, on success, loads the page again to show the new state.
 */
import type { UserPage } from '@zavzav/contract/ops';
import type { OpsApi } from '../services/ops-api.ts';

/** A user's page: trips, ratings, alerts, and (for admins) suspension with a reason. */
export class UserCtrl {
  page: UserPage | null = null;
  reason = '';
  msg = '';

  constructor(private readonly api: OpsApi, private readonly id: number) {}

  async start(): Promise<void> {
    const reply = await this.api.call('userPage', {}, this.id);
    this.page = reply.ok ? reply.data : null;
    if (!reply.ok) this.msg = reply.msg;
  }

  async suspend(): Promise<void> {
    await this.change('suspendUser');
  }

  async unsuspend(): Promise<void> {
    await this.change('unsuspendUser');
  }

  private async change(name: 'suspendUser' | 'unsuspendUser'): Promise<void> {
    const reply = await this.api.call(name, { reason: this.reason }, this.id);
    this.msg = reply.msg;
    // The typed reason is kept after a refusal, ready for another try.
    if (!reply.ok) return;
    this.reason = '';
    await this.start();
    // start() overwrites msg if the reload fails; this puts the outcome of the change back.
    this.msg = reply.msg;
  }
}

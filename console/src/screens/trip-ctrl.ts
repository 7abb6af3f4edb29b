/*
 * Loads one trip's page by its id; a failed call leaves no page and puts the reply's sentence in
 * msg.
 */
import type { TripPage } from '@zavzav/contract/ops';
import type { OpsApi } from '../services/ops-api.ts';

export class TripCtrl {
  page: TripPage | null = null;
  msg = '';

  constructor(private readonly api: OpsApi, private readonly id: number) {}

  async start(): Promise<void> {
    const reply = await this.api.call('tripPage', {}, this.id);
    this.page = reply.ok ? reply.data : null;
    if (!reply.ok) this.msg = reply.msg;
  }
}

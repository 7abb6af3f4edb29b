/*
 * Searches users by the typed text; searched tells a page with no search yet from one whose search
 * found nothing or failed.
 */
import type { UserListItem } from '@zavzav/contract/ops';
import type { OpsApi } from '../services/ops-api.ts';

export class PeopleCtrl {
  query = '';
  results: UserListItem[] = [];
  searched = false;
  msg = '';

  constructor(private readonly api: OpsApi) {}

  async search(): Promise<void> {
    const reply = await this.api.call('searchUsers', { q: this.query });
    this.searched = true;
    this.msg = reply.ok ? '' : reply.msg;
    this.results = reply.ok ? reply.data : [];
  }
}

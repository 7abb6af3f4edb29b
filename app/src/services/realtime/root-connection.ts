import type { RealtimeSession } from '@zavzav/realtime-client';
import type { RealtimeAuthHandle } from '../../platform/ports/realtime.ts';
import type { StoreReader } from '../../state/session-record.ts';
import { RealtimeDb, type RealtimeDbDeps } from './realtime-db.ts';

/**
 * The sign-in the database keeps across launches: the session token and the realtime user id that
 * login or registration stored (`token`, `fid`). Logout clears both, and with them the sign-in.
 */
export function keptRealtimeSession(store: StoreReader): RealtimeSession | undefined {
  const token = store.get('token');
  const uid = store.get('fid');
  return token && uid ? { token, uid } : undefined;
}

/** Opens the app's one realtime connection at start-up; `db` is that connection afterwards. */
export class RealtimeRoot {
  db: RealtimeDb | undefined;

  constructor(private readonly deps: Omit<RealtimeDbDeps, 'url'>) {}

  connectRoot(url: string): { root: RealtimeDb; auth: RealtimeAuthHandle } {
    this.db ??= new RealtimeDb({ ...this.deps, url });
    return { root: this.db, auth: this.db };
  }
}

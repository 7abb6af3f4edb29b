import type { RealtimeSession } from '@zavzav/realtime-client';
import type { RealtimeAuthHandle, RealtimePort, RealtimeRefusal } from '../../platform/ports/realtime.ts';
import type { AppRoot } from '../../state/app-root.ts';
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

const NOT_CONNECTED_REFUSAL: RealtimeRefusal = { message: 'The realtime database is not connected.' };

/** Before start-up has opened the connection every operation fails without a code, after the call has returned. */
const NOT_CONNECTED: RealtimePort = {
  signInWithCustomToken: (_token, _onSuccess, onFailure) => queueMicrotask(() => onFailure(NOT_CONNECTED_REFUSAL)),
  isSignedIn: () => false,
  signOut: (onDone) => queueMicrotask(() => onDone?.()),
  set: (_path, _value, onComplete) => queueMicrotask(() => onComplete?.(NOT_CONNECTED_REFUSAL)),
  setLatest: (_path, _value, onComplete) => queueMicrotask(() => onComplete?.(NOT_CONNECTED_REFUSAL)),
  watch: (_path, _onValue, options) => {
    queueMicrotask(() => options?.onCancel?.(NOT_CONNECTED_REFUSAL));
    return () => undefined;
  },
  once: (_path, _onValue, onFailure) => queueMicrotask(() => onFailure?.(NOT_CONNECTED_REFUSAL)),
};

/** The app's root connection to the realtime database, which start-up opened and keeps on AppRoot. */
export function rootConnection(appRoot: Pick<AppRoot, 'ref_auth_root'>): RealtimePort {
  return appRoot.ref_auth_root ?? NOT_CONNECTED;
}

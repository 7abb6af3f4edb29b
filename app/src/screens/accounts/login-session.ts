import type { SessionUserRecord } from '@zavzav/contract';
import type { AppRoot } from '../../shell/app-root.ts';
import type { LocalStore } from '../../shell/local-store.ts';
import type { LoggedUserColumn, LoggedUserRow } from '../../shell/logged-user-table.ts';
import type { ProcessValues } from '../../shell/process-values.ts';

/** The general failure message. */
export const GENERAL_FAILURE = 'Oops, something went wrong!!!';

/** A refusal of the realtime database: a code, and a message for the user. */
export interface RealtimeRefusal {
  code?: string;
  message: string;
}

/** The realtime database connection as login and registration use it. */
export interface RealtimeSignIn {
  signInWithCustomToken(token: string, onSuccess: (user: { uid: string }) => void, onFailure: (error: RealtimeRefusal) => void): void;
}

/** The realtime database as registration uses it: the sign-in, then the user's first record. */
export interface RealtimeFirstRecord extends RealtimeSignIn {
  set(path: string, value: unknown, onComplete?: (error: unknown) => void): void;
}

const NOT_CONNECTED: RealtimeFirstRecord = {
  signInWithCustomToken: (_token, _onSuccess, onFailure) =>
    queueMicrotask(() => onFailure({ message: 'The realtime database is not connected.' })),
  set: (_path, _value, onComplete) => queueMicrotask(() => onComplete?.(new Error('The realtime database is not connected.'))),
};

/**
 * The app's root connection to the realtime database, which start-up opened and keeps on AppRoot;
 * before that (or if it cannot sign in) every sign-in fails without a code.
 */
export function rootConnection(appRoot: Pick<AppRoot, 'ref_auth_root'>): RealtimeFirstRecord {
  const root = appRoot.ref_auth_root as Partial<RealtimeFirstRecord> | undefined;
  if (root && typeof root.signInWithCustomToken === 'function' && typeof root.set === 'function') return root as RealtimeFirstRecord;
  return NOT_CONNECTED;
}

/** What the screen shows for a failed sign-in: the database's message when it named a code. */
export function signInFailureMessage(error: RealtimeRefusal | undefined): string {
  return error?.code && error.message ? error.message : GENERAL_FAILURE;
}

/** The user record stored on the phone after a successful login or registration. */
export function sessionRow(
  uid: string,
  data: SessionUserRecord,
  overrides: { type: string; profilepic: string; lnch: string | undefined },
): LoggedUserRow {
  return {
    fid: uid,
    id: String(data.id),
    email: data.email,
    tel: data.tel,
    avg_ratings: String(data.avg_ratings),
    name: data.name,
    token: data.authtoken,
    type: overrides.type,
    vehicleno: data.vehicleno,
    vehicletype: data.vehicletype,
    gender: data.gender,
    profilepic: overrides.profilepic,
    lnch: overrides.lnch ?? '',
  };
}

/** Writes the keys of the row in the given order, `installed` = 3 where the order names it. */
export function storeSessionKeys(store: LocalStore, row: LoggedUserRow, order: readonly (LoggedUserColumn | 'installed')[]): void {
  for (const key of order) store.set(key, key === 'installed' ? 3 : row[key]);
}

/** Starts adding the row to logged_user; its outcome is neither awaited nor examined. */
export function insertSessionRow(values: ProcessValues, row: LoggedUserRow): void {
  try {
    values.db?.insert(row).catch(() => undefined);
  } catch {
    // A failed insert shows nothing: LocalStore already holds the session.
  }
}

import type { RealtimeRefusal } from '../../platform/ports/realtime.ts';
import type { SignedInUser } from '../../services/answer-reads.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { LoggedUserRow, LoggedUserTable } from '../../state/logged-user-table.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import type { SessionKeyOrder } from '../../state/session-record.ts';
import { generalFailure } from '../../state/texts.ts';

/** What the screen shows for a failed sign-in: the database's message when it named a code. */
export function signInFailureMessage(error: RealtimeRefusal | undefined): string {
  return error?.code && error.message ? error.message : generalFailure();
}

/** The user record stored on the phone after a successful login or registration. */
export function sessionRow(
  uid: string,
  data: SignedInUser,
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
export function storeSessionKeys(store: LocalStore, row: LoggedUserRow, order: SessionKeyOrder): void {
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

/**
 * Runs a change of the logged_user row and settles when it has finished. A phone without a
 * local SQL service has no row to change, so the change counts as done.
 */
export function changeSessionRow(values: ProcessValues, change: (table: LoggedUserTable) => Promise<void>): Promise<void> {
  const table = values.db;
  if (!table) return Promise.resolve();
  try {
    return change(table);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The logged-in user's session: thirteen texts that live twice on the phone, as LocalStore keys
 * of the same names and as the one row of the local table logged_user. Every list of them
 * (the table's columns, the SessionUser keys, the orders in which login and registration write
 * the keys) is derived from this one.
 *
 * The order is the table's column order, fixed once the table exists on phones. It is also the
 * order in which a sign-in writes the keys, and that order matters: LocalStore hands its writes
 * to the phone's store one at a time as they were made, so a run cut short in the middle of a
 * login keeps the keys up to that point and none after it.
 */
export const SESSION_FIELDS = [
  'fid',
  'id',
  'email',
  'tel',
  'avg_ratings',
  'name',
  'token',
  'type',
  'vehicleno',
  'vehicletype',
  'gender',
  'profilepic',
  'lnch',
] as const;

export type SessionField = (typeof SESSION_FIELDS)[number];

/** The fields that a restore writes back as numbers, and how each is read. */
export const SESSION_NUMBER_FIELDS: Partial<Record<SessionField, (text: string) => number>> = {
  fid: (text) => parseInt(text, 10),
  id: (text) => parseInt(text, 10),
  avg_ratings: parseFloat,
};

/** The key orders of a successful sign-in: login marks the phone as used (`installed` = 3) just before `lnch`, registration after it. */
export const LOGIN_KEY_ORDER = [...SESSION_FIELDS.slice(0, -1), 'installed', 'lnch'] as const satisfies readonly (SessionField | 'installed')[];
export const REGISTER_KEY_ORDER = [...SESSION_FIELDS, 'installed'] as const;
export type SessionKeyOrder = readonly (SessionField | 'installed')[];

/** The logged-in user's record: each field from the LocalStore key of the same name, `id` always set. */
export type SessionUser = { id: string } & Partial<Record<Exclude<SessionField, 'id'>, string>>;

/** The part of LocalStore the services read: absent and empty keys both read as undefined. */
export interface StoreReader {
  get(key: SessionField): string | undefined;
}

/** A SessionUser built afresh from the store, or undefined while no `id` is stored. */
export function readSessionUser(store: StoreReader): SessionUser | undefined {
  const id = store.get('id');
  if (id === undefined || id === '') return undefined;
  const user: Partial<Record<SessionField, string>> = { id };
  for (const key of SESSION_FIELDS) {
    const value = store.get(key);
    if (value !== undefined && value !== '') user[key] = value;
  }
  return user as SessionUser;
}

/** The logged-in user's record: thirteen texts, each from the LocalStore key of the same name. */
export interface SessionUser {
  id: string;
  email?: string;
  tel?: string;
  avg_ratings?: string;
  name?: string;
  token?: string;
  fid?: string;
  type?: string;
  vehicleno?: string;
  vehicletype?: string;
  gender?: string;
  profilepic?: string;
  lnch?: string;
}

export const SESSION_USER_KEYS = [
  'id',
  'email',
  'tel',
  'avg_ratings',
  'name',
  'token',
  'fid',
  'type',
  'vehicleno',
  'vehicletype',
  'gender',
  'profilepic',
  'lnch',
] as const satisfies ReadonlyArray<keyof SessionUser>;

/** The part of LocalStore the services read: absent and empty keys both read as undefined. */
export interface StoreReader {
  get(key: string): string | undefined;
}

/** A SessionUser built afresh from the store, or undefined while no `id` is stored. */
export function readSessionUser(store: StoreReader): SessionUser | undefined {
  const id = store.get('id');
  if (id === undefined || id === '') return undefined;
  const user: SessionUser = { id };
  for (const key of SESSION_USER_KEYS) {
    const value = store.get(key);
    if (value !== undefined && value !== '') user[key] = value;
  }
  return user;
}

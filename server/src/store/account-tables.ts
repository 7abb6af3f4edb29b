import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch. */
export interface UsersTable {
  id: Generated<number>;
  /** As the user typed it at registration. */
  email: string;
  /** Lower-cased, for lookups without regard to case; unique. */
  email_key: string;
  name: string;
  tel: string;
  password_hash: string;
  type: 'p' | 'd';
  gender: string;
  vehicleno: string;
  vehicletype: string;
  avg_ratings: Generated<number>;
  /** Path below the image base URL, or "". */
  profilepic: Generated<string>;
  devicetype: string | null;
  devicetoken: string | null;
  /** Logins that reported a fresh install of the app. */
  fresh_install_logins: Generated<number>;
  last_login_at: number | null;
  /** The language of the user's latest logged-in call ("es"), for push, mail and text messages; null: English. */
  language: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
}

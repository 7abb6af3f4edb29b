import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch. */
export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** Lower-cased; unique. */
  email_key: string;
  name: string;
  role: 'dispatcher' | 'admin';
  /** Null until the operator has finished the set-up. */
  password_hash: string | null;
  /** Base-32 TOTP secret, set when the set-up is finished. */
  totp_secret: string | null;
  /** The secret shown on the set-up screen until its first code confirms it. */
  pending_totp_secret: string | null;
  /** The last 30-second step whose code was taken, so no code is taken twice. */
  last_totp_step: Generated<number>;
  /** SHA-256 of the one-time set-up token; null once used. */
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  /** SHA-256 of the token the console signs in to the realtime tree with. */
  ticket_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  /** What the action was about ("user 12", "alert 3"); empty when nothing. */
  target: string;
  detail: string;
  at: number;
}

export interface UserSuspensionsTable {
  user_id: number;
  reason: string;
  operator_id: number;
  at: number;
}

export interface AlertHandlingTable {
  alert_id: number;
  acknowledged_by: number | null;
  acknowledged_at: number | null;
  resolved_by: number | null;
  resolved_at: number | null;
}

export interface AlertNotesTable {
  id: Generated<number>;
  alert_id: number;
  operator_id: number;
  text: string;
  at: number;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  user_suspensions: UserSuspensionsTable;
  alert_handling: AlertHandlingTable;
  alert_notes: AlertNotesTable;
}

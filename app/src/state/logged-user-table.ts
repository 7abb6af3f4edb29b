import type { SqlDatabase, SqlRow } from '../platform/ports/sql-database.ts';
import type { LocalStore } from './local-store.ts';
import { SESSION_FIELDS, SESSION_NUMBER_FIELDS, type SessionField } from './session-record.ts';

/** The local database that keeps the second copy of the session. */
export const LOCAL_DATABASE_NAME = 'my.zavzavdb68';

/** The text columns of logged_user: the session's fields, in their order. */
export const LOGGED_USER_COLUMNS = SESSION_FIELDS;

export type LoggedUserColumn = SessionField;
export type LoggedUserRow = Record<LoggedUserColumn, string>;
/** The session as start-up reads it: every column but the picture. */
export type SessionRow = Omit<LoggedUserRow, 'profilepic'>;

const SESSION_COLUMNS = LOGGED_USER_COLUMNS.filter((c): c is keyof SessionRow => c !== 'profilepic');

export interface AccountDetails {
  name: string;
  tel: string;
  /** Drivers only. */
  vehicleno?: string;
  vehicletype?: string;
}

/** The table logged_user: one row while a user is logged in, none otherwise. */
export class LoggedUserTable {
  constructor(private readonly db: SqlDatabase) {}

  async create(): Promise<void> {
    const columns = LOGGED_USER_COLUMNS.map((c) => `${c} text`).join(', ');
    await this.db.execute(`CREATE TABLE IF NOT EXISTS logged_user (${columns})`);
  }

  async insert(row: LoggedUserRow): Promise<void> {
    const marks = LOGGED_USER_COLUMNS.map(() => '?').join(', ');
    await this.db.execute(
      `INSERT INTO logged_user (${LOGGED_USER_COLUMNS.join(', ')}) VALUES (${marks})`,
      LOGGED_USER_COLUMNS.map((c) => row[c]),
    );
  }

  /** Every stored row, without the picture; the first is the session. */
  async readSession(): Promise<SessionRow[]> {
    const rows = await this.db.execute(`SELECT ${SESSION_COLUMNS.join(', ')} FROM logged_user`);
    return rows.map(toSessionRow);
  }

  async changeType(id: string, type: string): Promise<void> {
    await this.db.execute('UPDATE logged_user SET type = ? WHERE id = ?', [type, id]);
  }

  /** A passenger changes name and telephone; a driver also the vehicle's number and type. */
  async changeDetails(id: string, details: AccountDetails): Promise<void> {
    if (details.vehicleno !== undefined || details.vehicletype !== undefined) {
      await this.db.execute('UPDATE logged_user SET name = ?, tel = ?, vehicleno = ?, vehicletype = ? WHERE id = ?', [
        details.name,
        details.tel,
        details.vehicleno ?? '',
        details.vehicletype ?? '',
        id,
      ]);
      return;
    }
    await this.db.execute('UPDATE logged_user SET name = ?, tel = ? WHERE id = ?', [details.name, details.tel, id]);
  }

  async deleteUser(id: string): Promise<void> {
    await this.db.execute('DELETE FROM logged_user WHERE id = ?', [id]);
  }
}

function toSessionRow(row: SqlRow): SessionRow {
  const text = (column: LoggedUserColumn): string => {
    const value = row[column];
    return value === null || value === undefined ? '' : String(value);
  };
  return Object.fromEntries(SESSION_COLUMNS.map((c) => [c, text(c)])) as SessionRow;
}

/**
 * Copies a stored session back into LocalStore. The ids are written as whole numbers and the
 * rating as a decimal number; the picture is not part of the row, so LocalStore keeps its own.
 */
export function restoreSession(row: SessionRow, store: LocalStore): void {
  for (const key of SESSION_COLUMNS) {
    const parse = SESSION_NUMBER_FIELDS[key];
    store.set(key, parse ? asNumberText(row[key], parse) : row[key]);
  }
}

/** The number's ordinary text; a value that is no number is kept as stored rather than turned into "NaN". */
function asNumberText(value: string, parse: (text: string) => number): string {
  const parsed = parse(value);
  return Number.isNaN(parsed) ? value : String(parsed);
}

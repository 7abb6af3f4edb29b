/** The phone's local SQL database service. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /**
   * Runs one statement with "?" parameters; resolves with the selected rows (empty for other
   * statements). Statements run one after the other in the order they were issued, after the open.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabaseService {
  /**
   * Opens (creating when needed) the named database. The handle is usable at once: statements
   * issued before the open has finished wait for it, and fail if the open fails.
   */
  open(name: string): SqlDatabase;
}

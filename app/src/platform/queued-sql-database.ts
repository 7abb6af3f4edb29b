import type { SqlDatabase, SqlRow, SqlValue } from './ports/sql-database.ts';

/** What an engine offers once a database is open. */
export interface OpenSqlDatabase {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * A handle usable before its database has opened: statements wait for the open and then run
 * one after the other in the order they were issued. A failed statement fails only itself.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown>;

  constructor(private readonly opened: Promise<OpenSqlDatabase>) {
    this.tail = opened.catch(() => undefined);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = this.tail.then(() => this.opened).then((db) => db.run(sql, params));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

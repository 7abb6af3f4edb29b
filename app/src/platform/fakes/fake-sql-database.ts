/*
 * Runs each statement on an in-memory database and returns its rows as plain objects. `open` wraps
 * the database in a `QueuedSqlDatabase`, whose runner logs the SQL, applies `failure`, then
 * prepares, binds and steps the statement.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import type { SqlDatabase, SqlDatabaseService, SqlRow, SqlValue } from '../ports/sql-database.ts';
import { QueuedSqlDatabase } from '../queued-sql-database.ts';

let engine: Promise<SqlJsStatic> | undefined;

/** Real SQLite in memory (sql.js), one database per name, with failures on demand. */
export class FakeSqlDatabaseService implements SqlDatabaseService {
  readonly databases = new Map<string, Database>();
  /** While set, every statement fails with it. */
  failure: Error | undefined;
  readonly statements: string[] = [];

  private constructor(private readonly SQL: SqlJsStatic) {}

  static async create(): Promise<FakeSqlDatabaseService> {
    // The promise itself is shared, so concurrent `create()` calls wait for one engine load.
    engine ??= initSqlJs();
    return new FakeSqlDatabaseService(await engine);
  }

  open(name: string): SqlDatabase {
    // A name opened again gets the same Database, with its data still there.
    const db = this.databases.get(name) ?? new this.SQL.Database();
    this.databases.set(name, db);
    return new QueuedSqlDatabase(
      Promise.resolve({
        run: async (sql: string, params: readonly SqlValue[]) => {
          this.statements.push(sql);
          if (this.failure) throw this.failure;
          const statement = db.prepare(sql);
          try {
            statement.bind([...params]);
            const rows: SqlRow[] = [];
            while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
            return rows;
          } finally {
            // sql.js statements hold memory the garbage collector does not reclaim, so they are
            // freed even when bind or step throws.
            statement.free();
          }
        },
      }),
    );
  }
}

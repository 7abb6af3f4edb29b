/*
 * Opens named databases through the plugin, returning a QueuedSqlDatabase at once that is built on
 * the promise of a connection still being made.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlDatabaseService, SqlRow } from './ports/sql-database.ts';
import { QueuedSqlDatabase, type OpenSqlDatabase } from './queued-sql-database.ts';

/** The phone's built-in SQLite engine through the community plugin. */
export class CapacitorSqliteDatabaseService implements SqlDatabaseService {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  open(name: string): SqlDatabase {
    return new QueuedSqlDatabase(this.connect(name));
  }

  private async connect(name: string): Promise<OpenSqlDatabase> {
    // A connection already registered under this name is reused, not created twice.
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const connection: SQLiteDBConnection = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await connection.open();
    return {
      run: async (sql, params) => {
        // Only text that starts with select, in any letter case, returns rows; other statements
        // resolve to an empty array.
        if (/^\s*select\b/i.test(sql)) return ((await connection.query(sql, [...params])).values ?? []) as SqlRow[];
        // The final false keeps the plugin from wrapping the statement in its own transaction.
        await connection.run(sql, [...params], false);
        return [];
      },
    };
  }
}

import type { Database, SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlDatabase, SqlDatabaseService, SqlRow, SqlValue } from './ports/sql-database.ts';
import { QueuedSqlDatabase, type OpenSqlDatabase } from './queued-sql-database.ts';

const IDB_NAME = 'zavzav-sql';
const IDB_STORE = 'files';

/**
 * SQLite in the browser: sql.js in memory, the file saved to IndexedDB after every change.
 * The engine (its code and its wasm) is fetched when start-up opens the database, at launch once
 * the first screen is on show, so it also works when the network is gone later.
 */
export class SqlJsDatabaseService implements SqlDatabaseService {
  private engineLoad: Promise<SqlJsStatic> | undefined;

  constructor(private readonly indexedDb: IDBFactory = indexedDB) {}

  private get engine(): Promise<SqlJsStatic> {
    this.engineLoad ??= import('sql.js').then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl }));
    return this.engineLoad;
  }

  open(name: string): SqlDatabase {
    return new QueuedSqlDatabase(this.openFile(name));
  }

  private async openFile(name: string): Promise<OpenSqlDatabase> {
    const [SQL, files] = await Promise.all([this.engine, openFiles(this.indexedDb)]);
    const saved = await request<Uint8Array | undefined>(files.transaction(IDB_STORE).objectStore(IDB_STORE).get(name));
    const db = new SQL.Database(saved);
    return {
      run: async (sql, params) => {
        const rows = runStatement(db, sql, params);
        if (!/^\s*select\b/i.test(sql)) {
          await request(files.transaction(IDB_STORE, 'readwrite').objectStore(IDB_STORE).put(db.export(), name));
        }
        return rows;
      },
    };
  }
}

function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject() as SqlRow);
    return rows;
  } finally {
    statement.free();
  }
}

function openFiles(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(IDB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** A one-row read prepared once and run at once. */
export type PreparedRead = <Row>(sql: string) => (...params: readonly unknown[]) => Row | undefined;

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /**
   * SQLite only: a statement run outside Kysely's queue for the one connection, for the reads of
   * every request (the session check, a user's public record). A read between the statements of an
   * open transaction sees that transaction's rows; both reads can live with that.
   */
  prepareRead?: PreparedRead;
  close(): Promise<void>;
}

/** Times and counts are bigint columns; as numbers they read alike on both dialects (all fit in 2^53). */
const readBigintAsNumber = ((oid: number, format?: 'text' | 'binary') =>
  oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

/**
 * better-sqlite3 compiles every statement Kysely hands it; the same few statements run all the
 * time, so compiled ones are kept (it halves the cost of a small query).
 */
/** What Kysely's SQLite driver uses of a statement. */
interface DriverStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>;
}

/**
 * A compiled statement as Kysely's driver uses it. Rows of a query are read as arrays and made
 * into objects here, with the column names looked up once: better-sqlite3 builds each row object
 * key by key, which costs more than the query itself for a small row.
 */
function driverStatement(file: SQLite.Database, sql: string): DriverStatement {
  const statement = file.prepare(sql);
  if (!statement.reader) return { reader: false, all: (p) => statement.all(p), run: (p) => statement.run(p), iterate: (p) => statement.iterate(p) };
  const rows = file.prepare(sql).raw(true);
  const names = rows.columns().map((column) => column.name);
  const toObject = (values: unknown[]) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (p) => (rows.all(p) as unknown[][]).map(toObject),
    run: (p) => statement.run(p),
    iterate: (p) => statement.iterate(p),
  };
}

/**
 * better-sqlite3 compiles every statement Kysely hands it; the same few statements run all the
 * time, so compiled ones are kept (it halves the cost of a small query).
 */
function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, DriverStatement>();
  return {
    close: () => file.close(),
    // Kysely reads it to tell a statement that ended the transaction from one that failed inside it.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        if (cache.size >= 1000) cache.clear();
        statement = driverStatement(file, sql);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Opens SQLite in the data folder, or PostgreSQL when a URL is given, and runs the migrations. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string | undefined }): Promise<OpenedDatabase> {
  let db: Db;
  let dialect: Dialect;
  let prepareRead: PreparedRead | undefined;
  if (options.databaseUrl) {
    dialect = 'postgres';
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10, types: { getTypeParser: readBigintAsNumber } }),
      }),
    });
  } else {
    dialect = 'sqlite';
    const name = path.join(options.dataDir, 'zavzav.sqlite');
    // Made private before SQLite opens it; its journal files take the same permissions.
    closeSync(openSync(name, 'a', 0o600));
    for (const own of [name, `${name}-wal`, `${name}-shm`]) if (existsSync(own)) chmodSync(own, 0o600);
    const file = new SQLite(name);
    prepareRead = <Row>(sql: string) => {
      const statement = file.prepare(sql);
      return (...params: readonly unknown[]) => statement.get(...params) as Row | undefined;
    };
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('cache_size = -65536');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  }
  const { error, results } = await new Migrator({
    db,
    provider,
    // Migrations are numbered per piece of work and may land in any order; each stands alone, so a
    // database that ran a later-numbered one still takes an earlier-numbered one that came after it.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
  return { db, dialect, ...(prepareRead ? { prepareRead } : {}), close: () => db.destroy() };
}

import { getAt, isTreeObject, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import { sql, type Kysely } from 'kysely';
import type { TreeRecord, TreeStorage } from '../realtime/tree-storage.ts';
import type { OpenedDatabase } from './database.ts';
import type { Database } from './schema.ts';

interface Row {
  value: TreeValue;
  version: number;
}

const BATCH = 400;

/** The realtime tree's records: every write is one transaction that rewrites the records below its path. */
export class TreeRepository implements TreeStorage {
  private readonly database: OpenedDatabase;

  constructor(database: OpenedDatabase) {
    this.database = database;
  }

  async loadAll(): Promise<TreeRecord[]> {
    const rows = await this.database.db.selectFrom('realtime_records').select(['top', 'key', 'value', 'version']).execute();
    return rows.map((row) => ({
      top: row.top,
      key: row.key,
      value: row.value === null ? null : (JSON.parse(row.value) as TreeValue),
      version: Number(row.version),
    }));
  }

  /**
   * Replaces the value at a path (null removes) and returns the records it changed. The records
   * are read inside the transaction, so writes from several server processes never lose each other.
   */
  async write(segments: readonly string[], value: TreeValue): Promise<TreeRecord[]> {
    return this.transaction(async (tx) => {
      const changed: TreeRecord[] = [];
      const put = (top: string, key: string, next: TreeValue, current: Row | undefined) => {
        if (next === null && (current === undefined || current.value === null)) return;
        changed.push({ top, key, value: next, version: (current?.version ?? 0) + 1 });
      };
      if (segments.length >= 2) {
        const top = segments[0]!;
        const key = segments[1]!;
        const rows = await this.lockRecords(tx, top, [key, '']);
        const current = rows.get(key);
        put(top, key, setAt(current?.value ?? null, segments.slice(2), value), current);
        put(top, '', null, rows.get(''));
      } else {
        const tops =
          segments.length === 1 ? [segments[0]!] : [...new Set([...(await this.allTops(tx)), ...Object.keys(isTreeObject(value) ? value : {})])];
        for (const top of tops) {
          const next = segments.length === 1 ? value : getAt(value, [top]);
          const rows = await this.lockTop(tx, top);
          const children = isTreeObject(next) ? next : null;
          for (const [key, row] of rows) {
            const kept = key === '' ? children === null && next !== null : children !== null && Object.hasOwn(children, key);
            if (!kept) put(top, key, null, row);
          }
          if (children) for (const [key, child] of Object.entries(children)) put(top, key, child, rows.get(key));
          else if (next !== null) put(top, '', next, rows.get(''));
        }
      }
      await this.store(tx, changed);
      return changed;
    });
  }

  /**
   * On SQLite the transaction takes the write lock at once (BEGIN IMMEDIATE): a read-then-write
   * transaction that took it later could fail when another process wrote in between.
   */
  private async transaction<T>(work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
    if (this.database.dialect === 'postgres') return this.database.db.transaction().execute(work);
    return this.database.db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (err) {
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw err;
      }
    });
  }

  private async allTops(tx: Kysely<Database>): Promise<string[]> {
    const rows = await tx.selectFrom('realtime_records').select('top').distinct().execute();
    return rows.map((row) => row.top);
  }

  private async lockRecords(tx: Kysely<Database>, top: string, keys: string[]): Promise<Map<string, Row>> {
    if (this.database.dialect === 'postgres') {
      // A row that does not exist yet cannot be locked: create it empty first.
      await tx
        .insertInto('realtime_records')
        .values(keys.map((key) => ({ top, key, value: null, version: 0 })))
        .onConflict((oc) => oc.columns(['top', 'key']).doNothing())
        .execute();
    }
    let query = tx.selectFrom('realtime_records').select(['key', 'value', 'version']).where('top', '=', top).where('key', 'in', keys);
    if (this.database.dialect === 'postgres') query = query.forUpdate();
    return toRows(await query.execute());
  }

  private async lockTop(tx: Kysely<Database>, top: string): Promise<Map<string, Row>> {
    let query = tx.selectFrom('realtime_records').select(['key', 'value', 'version']).where('top', '=', top);
    if (this.database.dialect === 'postgres') query = query.forUpdate();
    return toRows(await query.execute());
  }

  private async store(tx: Kysely<Database>, records: TreeRecord[]): Promise<void> {
    for (let start = 0; start < records.length; start += BATCH) {
      const batch = records.slice(start, start + BATCH).map((r) => ({
        top: r.top,
        key: r.key,
        value: r.value === null ? null : JSON.stringify(r.value),
        version: r.version,
      }));
      await tx
        .insertInto('realtime_records')
        .values(batch)
        .onConflict((oc) =>
          oc.columns(['top', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), version: eb.ref('excluded.version') })),
        )
        .execute();
    }
  }
}

function toRows(rows: { key: string; value: string | null; version: number | string | bigint }[]): Map<string, Row> {
  return new Map(
    rows.map((row) => [row.key, { value: row.value === null ? null : (JSON.parse(row.value) as TreeValue), version: Number(row.version) }]),
  );
}

import { cloneValue, getAt, isTreeObject, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import { sql, type Kysely } from 'kysely';
import type { LatestRecord, TreeRecord, TreeStorage } from '../realtime/tree-storage.ts';
import { retryingConflicts } from './conflicts.ts';
import type { OpenedDatabase } from './database.ts';
import type { Database } from './schema.ts';

interface Row {
  value: TreeValue;
  version: number;
}

const BATCH = 400;

interface PendingWrite {
  segments: readonly string[];
  value: TreeValue;
  resolve(records: TreeRecord[]): void;
  reject(error: unknown): void;
}

/** Writes stored together in one transaction at most. */
const MAX_GROUP = 500;

/**
 * The realtime tree's records. Writes that arrive together (in one turn of the event loop, or
 * while a transaction runs) are stored in one transaction, since a commit costs more than the
 * writes in it; each resolves once its transaction has committed, in the order they came. Should a group fail, its writes are tried one by one,
 * so one bad write fails alone.
 *
 * On PostgreSQL several server processes write the same records, so every transaction locks its
 * rows in one order (by top, then by key): records below a top in one transaction, a write of a
 * whole branch in one of its own. Two transactions locking in opposite orders would deadlock, and
 * each deadlock held every write queued behind it for the database's deadlock timeout (a second).
 */
export class TreeRepository implements TreeStorage {
  private readonly database: OpenedDatabase;
  private readonly pending: PendingWrite[] = [];
  private flushing = false;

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

  async loadLatest(paths?: readonly string[]): Promise<LatestRecord[]> {
    if (paths?.length === 0) return [];
    const rows: { path: string; value: string | null; written_at: number }[] = [];
    for (let start = 0; start < (paths?.length ?? 1); start += BATCH) {
      let query = this.database.db.selectFrom('realtime_latest').select(['path', 'value', 'written_at']);
      if (paths) query = query.where('path', 'in', paths.slice(start, start + BATCH));
      rows.push(...(await query.execute()));
    }
    return rows.map((row) => ({
      path: row.path,
      value: row.value === null ? null : (JSON.parse(row.value) as TreeValue),
      writtenAt: Number(row.written_at),
    }));
  }

  /**
   * One statement per few hundred records, each row on its own: no lock of a shared row, no read
   * before. On SQLite a statement runs on the server's one thread, so the others wait between them.
   */
  async saveLatest(records: readonly LatestRecord[]): Promise<void> {
    for (let start = 0; start < records.length; start += BATCH) {
      // A city's snapshot held the thread for tens of milliseconds every few seconds: the requests and
      // the fan-out that came meanwhile run between its statements instead.
      if (start > 0 && this.database.dialect === 'sqlite') await new Promise((resolve) => setImmediate(resolve));
      const batch = records.slice(start, start + BATCH).map((r) => ({
        path: r.path,
        value: r.value === null ? null : JSON.stringify(r.value),
        written_at: r.writtenAt,
      }));
      await this.database.db
        .insertInto('realtime_latest')
        .values(batch)
        .onConflict((oc) =>
          oc
            .column('path')
            .doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), written_at: eb.ref('excluded.written_at') }))
            .where((eb) => eb('excluded.written_at', '>=', eb.ref('realtime_latest.written_at'))),
        )
        .execute();
    }
  }

  /**
   * Replaces the value at a path (null removes) and returns the records it changed. The records
   * are read inside the transaction, so writes from several server processes never lose each other.
   */
  write(segments: readonly string[], value: TreeValue): Promise<TreeRecord[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ segments, value, resolve, reject });
      if (this.flushing) return;
      this.flushing = true;
      // After the frames that arrived with this one have been handled too: they join its group.
      setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const group = this.nextGroup();
        try {
          const results = await this.transaction((tx) => this.writeGroup(tx, group));
          group.forEach((write, i) => write.resolve(results[i]!));
        } catch (err) {
          if (group.length === 1) group[0]!.reject(err);
          else for (const write of group) await this.transaction((tx) => this.writeGroup(tx, [write])).then(([records]) => write.resolve(records!), write.reject);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The writes to store together: a run of writes at or below records, or one write of a whole branch or the root. */
  private nextGroup(): PendingWrite[] {
    const ofBranch = (write: PendingWrite) => write.segments.length < 2;
    if (ofBranch(this.pending[0]!)) return this.pending.splice(0, 1);
    let count = 1;
    while (count < this.pending.length && count < MAX_GROUP && !ofBranch(this.pending[count]!)) count++;
    return this.pending.splice(0, count);
  }

  /** The records each write of a group changed, in order. */
  private async writeGroup(tx: Kysely<Database>, writes: readonly { segments: readonly string[]; value: TreeValue }[]): Promise<TreeRecord[][]> {
    if (writes.length === 1 && writes[0]!.segments.length < 2) return [await this.writeBranch(tx, writes[0]!.segments, writes[0]!.value)];
    const results: TreeRecord[][] = [];
    await this.writeRecords(tx, writes, writes.map((_, i) => i), results);
    return results;
  }

  /**
   * Writes at or below single records ("drivers/12/position"): the records they touch are read (on
   * PostgreSQL locked, in one order) once, changed in memory write by write, and stored once.
   */
  private async writeRecords(
    tx: Kysely<Database>,
    writes: readonly { segments: readonly string[]; value: TreeValue }[],
    indices: number[],
    results: TreeRecord[][],
  ): Promise<void> {
    if (indices.length === 0) return;
    const keysByTop = new Map<string, Set<string>>();
    for (const i of indices) {
      const [top, key] = writes[i]!.segments as [string, string];
      let keys = keysByTop.get(top);
      if (!keys) keysByTop.set(top, (keys = new Set([''])));
      keys.add(key);
    }
    const rows = new Map<string, Row>();
    for (const top of [...keysByTop.keys()].sort()) {
      for (const [key, row] of await this.lockRecords(tx, top, [...keysByTop.get(top)!].sort())) rows.set(`${top}/${key}`, row);
    }
    const changed = new Map<string, TreeRecord>();
    for (const i of indices) {
      const { segments, value } = writes[i]!;
      const [top, key] = segments as [string, string];
      const out: TreeRecord[] = [];
      const put = (at: string, next: TreeValue) => {
        const current = rows.get(`${top}/${at}`);
        if (next === null && (current === undefined || current.value === null)) return;
        const record = { top, key: at, value: next, version: (current?.version ?? 0) + 1 };
        rows.set(`${top}/${at}`, { value: next, version: record.version });
        changed.set(`${top}/${at}`, record);
        out.push(record);
      };
      put(key, setAt(cloneValue(rows.get(`${top}/${key}`)?.value ?? null), segments.slice(2), value));
      put('', null);
      results[i] = out;
    }
    await this.store(tx, [...changed.values()]);
  }

  /** A write of a whole branch or of the root: every record below it. */
  private async writeBranch(tx: Kysely<Database>, segments: readonly string[], value: TreeValue): Promise<TreeRecord[]> {
    const changed: TreeRecord[] = [];
    const put = (top: string, key: string, next: TreeValue, current: Row | undefined) => {
      if (next === null && (current === undefined || current.value === null)) return;
      changed.push({ top, key, value: next, version: (current?.version ?? 0) + 1 });
    };
    const tops = segments.length === 1 ? [segments[0]!] : [...new Set([...(await this.allTops(tx)), ...Object.keys(isTreeObject(value) ? value : {})])].sort();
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
    await this.store(tx, changed);
    return changed;
  }

  /**
   * On SQLite the transaction takes the write lock at once (BEGIN IMMEDIATE): a read-then-write
   * transaction that took it later could fail when another process wrote in between.
   */
  private async transaction<T>(work: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
    // The work reads what it changes inside the transaction, so it can run again from the start.
    if (this.database.dialect === 'postgres') return retryingConflicts(() => this.database.db.transaction().execute(work));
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
    // Rows are locked in the order they are returned.
    if (this.database.dialect === 'postgres') query = query.orderBy('key').forUpdate();
    return toRows(await query.execute());
  }

  private async lockTop(tx: Kysely<Database>, top: string): Promise<Map<string, Row>> {
    let query = tx.selectFrom('realtime_records').select(['key', 'value', 'version']).where('top', '=', top);
    if (this.database.dialect === 'postgres') query = query.orderBy('key').forUpdate();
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

/**
 * The realtime tree, stored in records of at most two path segments ("drivers" + "12"): a write
 * below a record rewrites that one record. `version` grows with every write of the record, so
 * server processes that share the tree apply each record's writes in one order.
 */
export interface RealtimeRecordsTable {
  /** First path segment ("drivers"). */
  top: string;
  /** Second path segment ("12"), or "" for a value stored at `top` itself that is not an object. */
  key: string;
  /** The record's JSON text; null once removed (the row stays to keep its version). */
  value: string | null;
  version: number;
}

/**
 * The last-write-wins records of the tree (positions), by full path, as the latest snapshot of a
 * process left them; a row is replaced only by a write made later.
 */
export interface RealtimeLatestTable {
  path: string;
  /** The record's JSON text; null once removed. */
  value: string | null;
  /** When the write was accepted, in milliseconds. */
  written_at: number;
}

export interface RealtimeTables {
  realtime_records: RealtimeRecordsTable;
  realtime_latest: RealtimeLatestTable;
}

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

export interface RealtimeTables {
  realtime_records: RealtimeRecordsTable;
}

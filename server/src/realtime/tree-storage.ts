import type { TreeValue } from '@zavzav/contract/realtime/tree';

/**
 * One stored record of the tree as a write left it: the tree is kept in records of at most two
 * path segments ("drivers" + "12"; `key` "" for a plain value at `top`), each with a version that
 * grows with every write, so server processes that share the tree apply its writes in one order.
 */
export interface TreeRecord {
  top: string;
  key: string;
  value: TreeValue;
  version: number;
}

/** A last-write-wins record (a position) at its full path, with the time its write was accepted. */
export interface LatestRecord {
  path: string;
  value: TreeValue;
  writtenAt: number;
}

/** Where the realtime tree is kept; the store implements it on the database. */
export interface TreeStorage {
  loadAll(): Promise<TreeRecord[]>;
  /** The last-write-wins records as the latest snapshots left them: all, or those at the paths given. */
  loadLatest(paths?: readonly string[]): Promise<LatestRecord[]>;
  /**
   * Stores a snapshot of last-write-wins records in one batch, without any lock that other server
   * processes wait for; a stored record is replaced only by one written later.
   */
  saveLatest(records: readonly LatestRecord[]): Promise<void>;
  /**
   * Replaces the value at a path (null removes) and returns the records it changed, durable once
   * the promise resolves. Writes from several server processes never lose each other.
   */
  write(segments: readonly string[], value: TreeValue): Promise<TreeRecord[]>;
}

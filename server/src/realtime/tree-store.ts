import { deepEqual, getAt, isTreeObject, joinPath, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { TreeRecord, TreeStorage } from './tree-storage.ts';
import type { BusMessage, FanoutBus } from './bus.ts';

/** One change of the in-memory tree: the value at `segments` before and after it. */
export interface TreeChange {
  segments: string[];
  before: TreeValue;
  after: TreeValue;
}

const recordId = (r: { top: string; key: string }) => `${r.top}/${r.key}`;

/**
 * The whole tree in memory, backed by the database. A write is stored first, then applied here,
 * then announced to the listeners (the watch fan-out) and to the other server processes.
 * Each record's version decides the order in which writes from several processes apply.
 */
export class TreeStore {
  private root: TreeValue = null;
  private readonly versions = new Map<string, number>();
  private readonly listeners: ((change: TreeChange) => void)[] = [];
  private readonly rewriteListeners: ((segments: string[]) => void)[] = [];
  private readonly repository: TreeStorage;
  private readonly bus: FanoutBus;

  constructor(repository: TreeStorage, bus: FanoutBus) {
    this.repository = repository;
    this.bus = bus;
  }

  async load(): Promise<void> {
    this.root = null;
    this.versions.clear();
    for (const record of await this.repository.loadAll()) {
      this.versions.set(recordId(record), record.version);
      if (record.value !== null) this.root = setAt(this.root, recordPath(record), record.value);
    }
  }

  /** Reads the database again and applies every record that is newer than the copy here. */
  async resync(): Promise<void> {
    for (const record of await this.repository.loadAll()) {
      if (record.version > (this.versions.get(recordId(record)) ?? 0)) this.applyRecord(record);
    }
  }

  onChange(listener: (change: TreeChange) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Writes that left the value as it was. They change nothing in the tree, but they are news all
   * the same: a parked driver who publishes the same position is still there.
   */
  onRewrite(listener: (segments: string[]) => void): void {
    this.rewriteListeners.push(listener);
  }

  /** The value at a path; shared with the tree, so callers must not change it. */
  get(segments: readonly string[]): TreeValue {
    return getAt(this.root, segments);
  }

  /** Stores a normalised value at a path; resolves once it is in the database and applied here. */
  async write(segments: string[], value: TreeValue): Promise<void> {
    const records = await this.repository.write(segments, value);
    const message: BusMessage = { kind: 'tree', path: joinPath(segments), value, records };
    this.apply(message);
    this.bus.publish(message);
  }

  /** A write that another server process stored. */
  apply(message: Extract<BusMessage, { kind: 'tree' }>): void {
    const known = (r: TreeRecord) => this.versions.get(recordId(r)) ?? 0;
    const inOrder = message.records.every((r) => r.version === known(r) + 1);
    const segments = message.path === '' ? [] : message.path.split('/');
    let changed = false;
    if (inOrder) {
      for (const r of message.records) this.versions.set(recordId(r), r.version);
      changed = this.change(segments, message.value);
    } else {
      // Some record moved on past this write, or a write before it is still missing here:
      // take each newer record whole.
      for (const r of message.records) if (r.version > known(r)) changed = this.applyRecord(r) || changed;
    }
    if (!changed) for (const listener of this.rewriteListeners) listener(segments);
  }

  /** Applies a stored record; false when the tree already held its value. */
  private applyRecord(record: TreeRecord): boolean {
    this.versions.set(recordId(record), record.version);
    if (record.key === '' && record.value === null) {
      // The record of a plain value at `top` ends: remove it unless records below have taken over.
      return !isTreeObject(getAt(this.root, [record.top])) && this.change([record.top], null);
    }
    return this.change(recordPath(record), record.value);
  }

  /** Applies a value; false when it was already there. */
  private change(segments: string[], value: TreeValue): boolean {
    const before = getAt(this.root, segments);
    if (deepEqual(before, value)) return false;
    this.root = setAt(this.root, segments, value);
    const change = { segments, before, after: getAt(this.root, segments) };
    for (const listener of this.listeners) listener(change);
    return true;
  }
}

function recordPath(record: { top: string; key: string }): string[] {
  return record.key === '' ? [record.top] : [record.top, record.key];
}

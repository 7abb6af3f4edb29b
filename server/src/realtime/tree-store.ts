import DataLoader from 'dataloader';
import { cloneValue, deepEqual, getAt, isTreeObject, joinPath, setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { LatestRecord, TreeRecord, TreeStorage } from './tree-storage.ts';
import type { BusMessage, FanoutBus } from './bus.ts';
import { anyMatches, channelsOfLatest, recordPathOf } from './channels.ts';
import { isLastWriteWins, lastWriteWinsBelow } from './rules.ts';

/** One change of the in-memory tree: the value at `segments` before and after it. */
export interface TreeChange {
  segments: string[];
  before: TreeValue;
  after: TreeValue;
}

const recordId = (r: { top: string; key: string }) => `${r.top}/${r.key}`;

/**
 * The whole tree in memory, backed by the database, with two kinds of record. A transactional
 * record (offers, current trips, counters) is stored first, then applied here, then announced to
 * the listeners (the watch fan-out) and to the other server processes; each record's version
 * decides the order in which writes from several processes apply. A last-write-wins record (a
 * position) is applied and published at once and stored with the next snapshot, the latest
 * write by the time it was accepted winning. Transactional records travel on the bus's global
 * channel, which every process follows; a last-write-wins record on its own channel and its
 * region's (channels.ts), so a process holds those up to date only where it follows them.
 */
export class TreeStore {
  private root: TreeValue = null;
  private readonly versions = new Map<string, number>();
  /** The last-write-wins records known here, by path: their value and when it was written. */
  private readonly latest = new Map<string, { value: TreeValue; writtenAt: number }>();
  /** The last-write-wins writes accepted here since the last snapshot. */
  private unsaved = new Map<string, LatestRecord>();
  /** When each last-write-wins record was last accepted here (within the freshness window). */
  private readonly acceptedHere = new Map<string, number>();
  private readonly listeners: ((change: TreeChange) => void)[] = [];
  private readonly rewriteListeners: ((segments: string[]) => void)[] = [];
  private readonly repository: TreeStorage;
  private readonly bus: FanoutBus;
  private readonly now: () => number;
  private readonly freshMs: number;
  private snapshots: NodeJS.Timeout | null = null;
  /** Told when a snapshot could not be stored (its records are kept for the next one). */
  onSnapshotError: (error: unknown) => void = () => undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly hears: (channels: readonly string[]) => boolean;
  /** The stored records read for first writes, and the first writes stored at once: one statement each per turn of the event loop. */
  private readonly storedLoader: DataLoader<string, LatestRecord | null>;
  private readonly earlySaver: DataLoader<LatestRecord, void>;

  /**
   * `freshMs`: how long a position counts as news; the accepted ones are published again on request
   * that long. `hears`: whether this process follows one of the channels (its copies of the records
   * they carry are then as the bus carries them).
   */
  constructor(repository: TreeStorage, bus: FanoutBus, now: () => number = Date.now, freshMs = 150000, hears: (channels: readonly string[]) => boolean = () => false) {
    this.repository = repository;
    this.bus = bus;
    this.now = now;
    this.freshMs = freshMs;
    this.hears = hears;
    // A thousand drivers coming online at once cost a few statements, not two round trips each.
    const perTurn = { cache: false, batchScheduleFn: (run: () => void) => setImmediate(run) };
    this.storedLoader = new DataLoader(async (paths) => {
      const stored = new Map((await repository.loadLatest(paths)).map((record) => [record.path, record]));
      return paths.map((path) => stored.get(path) ?? null);
    }, perTurn);
    // A record's first write comes once per silence, so a turn's records are of different paths.
    this.earlySaver = new DataLoader(async (records) => {
      await repository.saveLatest(records);
      return records.map(() => undefined);
    }, perTurn);
  }

  async load(): Promise<void> {
    this.root = null;
    this.versions.clear();
    this.latest.clear();
    for (const record of await this.repository.loadAll()) {
      this.versions.set(recordId(record), record.version);
      if (record.value !== null) this.root = setAt(this.root, recordPath(record), record.value);
    }
    for (const record of await this.repository.loadLatest()) {
      this.latest.set(record.path, { value: record.value, writtenAt: record.writtenAt });
      this.root = setAt(this.root, record.path.split('/'), record.value);
    }
  }

  /**
   * Reads the database again and applies every record that is newer than the copy here: the
   * transactional ones all, the last-write-wins ones where the channels followed carry them.
   */
  async resync(followed: readonly string[]): Promise<void> {
    for (const record of await this.repository.loadAll()) {
      if (record.version > (this.versions.get(recordId(record)) ?? 0)) this.applyRecord(record);
    }
    await this.readLatest(followed);
  }

  /**
   * Channels just followed: their last-write-wins records as the latest snapshot holds them, then
   * the other processes are asked for those they accepted since (they publish them again).
   */
  async join(channels: readonly string[]): Promise<void> {
    await this.readLatest(channels);
    this.bus.publish({ kind: 'recall', channels: [...channels] });
  }

  private async readLatest(channels: readonly string[]): Promise<void> {
    if (channels.length === 0) return;
    const paths = channels.map(recordPathOf);
    const records = await this.repository.loadLatest(paths.every((p) => p !== null) ? (paths as string[]) : undefined);
    for (const record of records) {
      if (anyMatches(channels, channelsOfLatest(record.path, record.value))) this.apply({ kind: 'latest', ...record });
    }
  }

  /** Publishes again the positions accepted here, within the freshness window, that the channels carry. */
  recall(channels: readonly string[]): void {
    const paths = channels.map(recordPathOf);
    // Plain records (a passenger watching his driver) are looked up; regions and patterns need every position.
    const candidates = paths.every((path) => path !== null) ? (paths as string[]) : [...this.acceptedHere.keys()];
    const now = this.now();
    for (const path of candidates) {
      const at = this.acceptedHere.get(path);
      if (at === undefined) continue;
      if (now - at > this.freshMs) {
        this.acceptedHere.delete(path);
        continue;
      }
      const known = this.latest.get(path);
      if (!known || known.writtenAt !== at) continue;
      const carried = channelsOfLatest(path, known.value);
      if (anyMatches(channels, carried)) this.bus.publish({ kind: 'latest', path, value: known.value, writtenAt: at }, carried);
    }
  }

  /** A last-write-wins record as known here, with the time of its write; undefined when unknown. */
  latestAt(path: string): { value: TreeValue; writtenAt: number } | undefined {
    return this.latest.get(path);
  }

  /** Stores the last-write-wins writes accepted here every `ms` milliseconds. */
  startSnapshots(ms: number): void {
    this.snapshots = setInterval(() => void this.snapshot().catch((err: unknown) => this.onSnapshotError(err)), ms);
    this.snapshots.unref();
  }

  /** Stores the last-write-wins writes accepted here since the last snapshot; one snapshot at a time. */
  snapshot(): Promise<void> {
    // A failed snapshot does not stop the ones after it (its records wait for the next).
    this.saving = this.saving.catch(() => undefined).then(async () => {
      if (this.unsaved.size === 0) return;
      const records = [...this.unsaved.values()];
      this.unsaved = new Map();
      try {
        await this.repository.saveLatest(records);
      } catch (err) {
        // Kept for the next snapshot, unless a newer write of the same record came meanwhile.
        for (const record of records) if (!this.unsaved.has(record.path)) this.unsaved.set(record.path, record);
        throw err;
      }
    });
    return this.saving;
  }

  /** Stops the snapshots after a last one. */
  async close(): Promise<void> {
    if (this.snapshots) clearInterval(this.snapshots);
    await this.snapshot();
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

  /**
   * Stores a normalised value at a path. A transactional record resolves once it is in the
   * database and applied here; a last-write-wins record once it is applied here and published.
   */
  async write(segments: string[], value: TreeValue): Promise<void> {
    if (isLastWriteWins(segments)) return this.writeLatest(joinPath(segments), value);
    const records = await this.repository.write(segments, value);
    const message: BusMessage = { kind: 'tree', path: joinPath(segments), value, records };
    this.apply(message, true);
  }

  /**
   * A last-write-wins write, published on its record's channel and its region's. A record that
   * comes back after a silence (no write of it within half the freshness window known here, as
   * this process accepted it or as a channel it follows carries it) is stored at once, and
   * published also on the region the stored record lay in: the processes that follow neither may
   * have heard nothing of it yet, and watchers where the driver was see it leave.
   */
  private async writeLatest(path: string, value: TreeValue): Promise<void> {
    // Stamped after the value known here, so a write accepted after another in this process
    // wins even within the same millisecond, and in every process alike.
    const writtenAt = this.stampAfter(path);
    const lastHere = this.acceptedHere.get(path);
    this.acceptedHere.set(path, writtenAt);
    let before = this.latest.get(path);
    const known = before !== undefined && (before.writtenAt === lastHere || this.hears(channelsOfLatest(path, before.value)));
    // Alone on the tree, a process holds every position already: nobody else needs it stored early.
    const comesBack = this.bus.shared && !(known && writtenAt - before!.writtenAt <= this.freshMs / 2);
    if (comesBack && !known) {
      // Without the database a position is still accepted; the snapshots store it later.
      const stored = await this.storedLoader.load(path).catch(() => null);
      if (stored && (!before || stored.writtenAt > before.writtenAt)) before = stored;
    }
    const message = { kind: 'latest' as const, path, value, writtenAt };
    // A later write of the record, heard while the stored one was read, wins.
    if (!this.isLatest(message)) return;
    this.unsaved.set(path, { path, value, writtenAt });
    this.applyLatest(message);
    this.bus.publish(message, channelsOfLatest(path, value, before?.value ?? null));
    if (comesBack) await this.earlySaver.load({ path, value, writtenAt }).catch(() => undefined);
  }

  /** A write that another server process stored or accepted; true when it was applied. */
  apply(message: Extract<BusMessage, { kind: 'tree' | 'latest' }>, local = false): boolean {
    if (message.kind === 'latest') {
      if (!this.isLatest(message)) return false;
      this.applyLatest(message);
      return true;
    }
    const known = (r: TreeRecord) => this.versions.get(recordId(r)) ?? 0;
    const inOrder = message.records.every((r) => r.version === known(r) + 1);
    const segments = message.path === '' ? [] : message.path.split('/');
    let changed = false;
    if (inOrder) {
      for (const r of message.records) this.versions.set(recordId(r), r.version);
      const change = this.change(segments, message.value);
      if (change) this.adoptLatest(change, local);
      changed = change !== null;
    } else {
      // Some record moved on past this write, or a write before it is still missing here:
      // take each newer record whole.
      for (const r of message.records) if (r.version > known(r)) changed = this.applyRecord(r) || changed;
    }
    if (!changed) this.rewritten(segments);
    if (local) this.bus.publish(message);
    return true;
  }

  /** Now, or just after the write of this path known here when that one is stamped later. */
  private stampAfter(path: string): number {
    const known = this.latest.get(path);
    return Math.max(this.now(), known ? known.writtenAt + 1 : 0);
  }

  /** Whether a write is later than the one known here; writes of the same millisecond are ordered by their values, alike in every process. */
  private isLatest(write: { path: string; value: TreeValue; writtenAt: number }): boolean {
    const known = this.latest.get(write.path);
    if (!known || known.writtenAt < write.writtenAt) return true;
    // The same write heard twice (on two channels, or again from the snapshot) is no news.
    return known.writtenAt === write.writtenAt && JSON.stringify(write.value) > JSON.stringify(known.value);
  }

  private applyLatest(message: { path: string; value: TreeValue; writtenAt: number }): void {
    this.latest.set(message.path, { value: message.value, writtenAt: message.writtenAt });
    const segments = message.path.split('/');
    if (!this.change(segments, message.value)) this.rewritten(segments);
  }

  private rewritten(segments: string[]): void {
    for (const listener of this.rewriteListeners) listener(segments);
  }

  /**
   * A transactional write of a whole node or branch also wrote the last-write-wins records below
   * it: they take its values, written now (and stored with the next snapshot by the process that
   * stored the write).
   */
  private adoptLatest(change: TreeChange, local: boolean): void {
    for (const segments of lastWriteWinsBelow(change.segments, [change.before, change.after])) {
      const path = joinPath(segments);
      const record = { path, value: getAt(this.root, segments), writtenAt: this.stampAfter(path) };
      this.latest.set(path, { value: record.value, writtenAt: record.writtenAt });
      if (local) this.unsaved.set(path, record);
    }
  }

  /** Applies a stored record; false when the tree already held its value. */
  private applyRecord(record: TreeRecord): boolean {
    this.versions.set(recordId(record), record.version);
    if (record.key === '' && record.value === null) {
      // The record of a plain value at `top` ends: remove it unless records below have taken over.
      return !isTreeObject(getAt(this.root, [record.top])) && this.change([record.top], null) !== null;
    }
    const segments = recordPath(record);
    return this.change(segments, this.withLatest(segments, record.value)) !== null;
  }

  /** A stored record with the last-write-wins records below it as they are known here (the record keeps older ones). */
  private withLatest(segments: string[], value: TreeValue): TreeValue {
    let result = value;
    for (const below of lastWriteWinsBelow(segments, [value, getAt(this.root, segments)])) {
      const known = this.latest.get(joinPath(below));
      if (known) result = setAt(result === value ? cloneValue(value) : result, below.slice(segments.length), known.value);
    }
    return result;
  }

  private change(segments: string[], value: TreeValue): TreeChange | null {
    const before = getAt(this.root, segments);
    if (deepEqual(before, value)) return null;
    this.root = setAt(this.root, segments, value);
    const change = { segments, before, after: getAt(this.root, segments) };
    for (const listener of this.listeners) listener(change);
    return change;
  }
}

function recordPath(record: { top: string; key: string }): string[] {
  return record.key === '' ? [record.top] : [record.top, record.key];
}

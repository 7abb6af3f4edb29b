import { distanceKm, KM_PER_DEGREE, type Point } from '@zavzav/contract/geo';
import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import { getAt, isTreeObject, joinPath, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { TreeChange } from './tree-store.ts';

export interface GeoTarget {
  near: RealtimeNear;
  delta(relativePath: string, valueJson: string): void;
}

/** A driver's last known position and when it was last written. */
interface Known extends Point {
  writtenAt: number;
}

/**
 * The drivers of an opening cell side by side, their numbers in typed arrays: a new watch reads
 * a thousand or so of them, and numbers in one block are read many times faster than from a
 * thousand objects spread over the heap.
 */
interface CellList {
  ids: string[];
  lats: Float64Array;
  lons: Float64Array;
  writtenAt: Float64Array;
  entries: (string | null)[];
}

export interface GeoIndexOptions {
  /** The server's clock, in milliseconds. */
  now(): number;
  /** A driver whose position was last written longer ago than this is left out of every watch. */
  freshMs: number;
}

interface Registered {
  target: GeoTarget;
  /** The radius plus the margin, in km. */
  reach: number;
  /** Ids of the drivers this watch has been sent. */
  inside: Set<string>;
  cells: string[];
}

/** Cell sizes in degrees; a watch registers in the finest level that covers it with few cells. */
const LEVELS = [0.02, 0.2, 2, 20];
const MAX_CELLS = 49;

/** Drivers stay in a geo-scoped watch a little beyond its radius, so rounding and small moves do not flicker. */
export function reachOf(km: number): number {
  return km + Math.max(0.2, km * 0.1);
}

function positionOf(node: TreeValue): Point | null {
  const position = getAt(node, ['position']);
  if (!isTreeObject(position)) return null;
  const { lat, lon } = position;
  if (typeof lat !== 'number' || typeof lon !== 'number' || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

function cellKey(level: number, point: Point): string {
  const size = LEVELS[level]!;
  const columns = Math.round(360 / size);
  const x = Math.floor((point.lon + 180) / size) % columns;
  const y = Math.floor((point.lat + 90) / size);
  return `${level}:${x}:${y}`;
}

/**
 * Drivers are also kept by cells of this size in degrees (about 550 m), so that a new watch looks
 * at little more than the drivers within its circle; past MAX_OPENING_CELLS it looks at every driver.
 */
const OPENING_CELL = 0.005;
const MAX_OPENING_CELLS = 2500;

function openingCellKey(point: Point): string {
  const columns = Math.round(360 / OPENING_CELL);
  return `${Math.floor((point.lon + 180) / OPENING_CELL) % columns}:${Math.floor((point.lat + 90) / OPENING_CELL)}`;
}

function spanOf(center: Point, reach: number): { latSpan: number; lonSpan: number } {
  const latSpan = reach / KM_PER_DEGREE;
  const farthest = Math.abs(center.lat) + latSpan;
  // A circle that reaches a pole covers every longitude.
  const lonSpan = farthest >= 90 ? 180 : Math.min(180, reach / (KM_PER_DEGREE * Math.max(Math.cos((farthest * Math.PI) / 180), 1e-6)));
  return { latSpan, lonSpan };
}

interface OpeningCell {
  key: string;
  /** The whole cell lies within the circle: its drivers need no distance check. */
  inside: boolean;
}

/** The opening cells a circle touches, or null when they are too many to be worth visiting. */
function openingCellsCovering(center: Point, reach: number): OpeningCell[] | null {
  const { latSpan, lonSpan } = spanOf(center, reach);
  const size = OPENING_CELL;
  const columns = Math.round(360 / size);
  const y0 = Math.floor((Math.max(-90, center.lat - latSpan) + 90) / size);
  const y1 = Math.floor((Math.min(90, center.lat + latSpan) + 90) / size);
  const x0 = Math.floor((center.lon - lonSpan + 180) / size);
  const x1 = Math.min(Math.floor((center.lon + lonSpan + 180) / size), x0 + columns - 1);
  if ((y1 - y0 + 1) * (x1 - x0 + 1) > MAX_OPENING_CELLS) return null;
  const cells: OpeningCell[] = [];
  const within = (x: number, y: number) => distanceKm(center, { lat: y * size - 90, lon: x * size - 180 }) <= reach;
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const inside = within(x, y) && within(x + 1, y) && within(x, y + 1) && within(x + 1, y + 1);
      cells.push({ key: `${((x % columns) + columns) % columns}:${y}`, inside });
    }
  }
  return cells;
}

/**
 * A driver node as a geo-scoped watch hands it out: the current trip carries its `tripid` alone,
 * so nobody nearby learns who rides with whom.
 */
function publicNode(node: TreeValue): TreeValue {
  if (!isTreeObject(node) || !isTreeObject(node.currenttrip)) return node;
  const { tripid } = node.currenttrip;
  return { ...node, currenttrip: tripid === undefined ? null : { tripid } };
}

/** The same for a change below a driver (`path` relative to `drivers`); null when nothing of it may be shown. */
function publicChange(path: string[], value: TreeValue): TreeValue | undefined {
  if (path.length === 1) return publicNode(value);
  if (path[1] !== 'currenttrip') return value;
  if (path.length === 2) return isTreeObject(value) ? (value.tripid === undefined ? null : { tripid: value.tripid }) : value;
  return path[2] === 'tripid' ? value : undefined;
}

function cellsCovering(center: Point, reach: number): string[] {
  const { latSpan, lonSpan } = spanOf(center, reach);
  for (let level = 0; level < LEVELS.length; level++) {
    const size = LEVELS[level]!;
    const columns = Math.round(360 / size);
    const y0 = Math.floor((Math.max(-90, center.lat - latSpan) + 90) / size);
    const y1 = Math.floor((Math.min(90, center.lat + latSpan) + 90) / size);
    const x0 = Math.floor((center.lon - lonSpan + 180) / size);
    const x1 = Math.floor((center.lon + lonSpan + 180) / size);
    const count = (y1 - y0 + 1) * Math.min(columns, x1 - x0 + 1);
    if (count > MAX_CELLS && level < LEVELS.length - 1) continue;
    const keys: string[] = [];
    for (let x = x0; x <= Math.min(x1, x0 + columns - 1); x++) {
      for (let y = y0; y <= y1; y++) keys.push(`${level}:${((x % columns) + columns) % columns}:${y}`);
    }
    return keys;
  }
  return [];
}

/**
 * Geo-scoped watches of `drivers`, in a grid of cells. A driver's write visits only the watches
 * registered in the cells of its old and new position; a new watch looks only at the drivers in
 * the cells it covers. Drivers whose position has not been written for a while are left out, and
 * `sweep` takes them out of the watches that had them.
 */
export class GeoIndex {
  private readonly cells = new Map<string, Set<Registered>>();
  private readonly byTarget = new Map<GeoTarget, Registered>();
  /** Each driver's last known position, so that a move is also checked against where it was. */
  private readonly known = new Map<string, Known>();
  /** Drivers by the opening cell of their position. */
  private readonly driverCells = new Map<string, Map<string, Known>>();
  /** Drivers the last sweep found stale and took out of the watches. */
  private readonly stale = new Set<string>();
  /** Each driver as a first value lists it (`"id":{node as watches show it}`), until the driver's next change. */
  private readonly entryJson = new Map<string, string>();
  /** The watches each driver is in (the same as the watches' `inside`, looked up from the driver's side). */
  private readonly holders = new Map<string, Set<Registered>>();
  /** The drivers of an opening cell as arrays, until one of them changes, enters or leaves. */
  private readonly cellLists = new Map<string, CellList>();
  private readonly read: (segments: string[]) => TreeValue;
  private readonly options: GeoIndexOptions;

  constructor(read: (segments: string[]) => TreeValue, options: GeoIndexOptions = { now: Date.now, freshMs: Infinity }) {
    this.read = read;
    this.options = options;
  }

  /** Takes every driver of the tree as it is now, as if its position had just been written. */
  rebuild(): void {
    this.entryJson.clear();
    this.cellLists.clear();
    for (const id of [...this.known.keys()]) this.place(id, null);
    const drivers = this.read(['drivers']);
    if (!isTreeObject(drivers)) return;
    const now = this.options.now();
    for (const [id, node] of Object.entries(drivers)) {
      const point = positionOf(node);
      if (point) this.place(id, { ...point, writtenAt: now });
    }
  }

  /** Whether the driver has a position written within the freshness window. */
  isFresh(id: string): boolean {
    const known = this.known.get(id);
    return known !== undefined && this.options.now() - known.writtenAt <= this.options.freshMs;
  }

  /** The driver's last written position and whether it is fresh; null when the tree holds none. */
  lastPosition(id: string): { lat: number; lon: number; fresh: boolean } | null {
    const known = this.known.get(id);
    if (!known) return null;
    return { lat: known.lat, lon: known.lon, fresh: this.options.now() - known.writtenAt <= this.options.freshMs };
  }

  /** Registers a watch and returns its first value as JSON: the fresh drivers within its reach. */
  add(target: GeoTarget): string {
    const reach = reachOf(target.near.km);
    const registered: Registered = { target, reach, inside: new Set(), cells: cellsCovering(target.near, reach) };
    const parts: string[] = [];
    const now = this.options.now();
    const opening = openingCellsCovering(target.near, reach);
    const { freshMs } = this.options;
    const there: Point = { lat: 0, lon: 0 };
    const take = (id: string, entry: string | null) => {
      if (entry === null) return;
      parts.push(entry);
      this.enter(registered, id);
    };
    if (opening) {
      for (const cell of opening) {
        const list = this.cellList(cell.key);
        if (!list) continue;
        const { ids, lats, lons, writtenAt, entries } = list;
        for (let i = 0; i < ids.length; i++) {
          if (now - writtenAt[i]! > freshMs) continue;
          if (!cell.inside) {
            // One point refilled in place: the loop reads the typed arrays without making an object per driver.
            there.lat = lats[i]!;
            there.lon = lons[i]!;
            if (distanceKm(target.near, there) > reach) continue;
          }
          take(ids[i]!, entries[i]!);
        }
      }
    } else {
      for (const [id, point] of this.known) {
        if (now - point.writtenAt <= freshMs && distanceKm(target.near, point) <= reach) take(id, this.entry(id));
      }
    }
    for (const key of registered.cells) {
      let set = this.cells.get(key);
      if (!set) this.cells.set(key, (set = new Set()));
      set.add(registered);
    }
    this.byTarget.set(target, registered);
    return parts.length > 0 ? `{${parts.join(',')}}` : 'null';
  }

  private cellList(key: string): CellList | undefined {
    let list = this.cellLists.get(key);
    if (list) return list;
    const drivers = this.driverCells.get(key);
    if (!drivers) return undefined;
    const n = drivers.size;
    list = { ids: [], lats: new Float64Array(n), lons: new Float64Array(n), writtenAt: new Float64Array(n), entries: [] };
    let i = 0;
    for (const [id, point] of drivers) {
      list.ids.push(id);
      list.lats[i] = point.lat;
      list.lons[i] = point.lon;
      list.writtenAt[i++] = point.writtenAt;
      list.entries.push(this.entry(id));
    }
    this.cellLists.set(key, list);
    return list;
  }

  /** The driver's node as watches show it, as JSON; a driver seen by many watches is serialised once. */
  private shown(id: string): string {
    return JSON.stringify(publicNode(this.read(['drivers', id])));
  }

  /** The driver as a first value lists it; null when the driver has no node. */
  private entry(id: string): string | null {
    let entry = this.entryJson.get(id);
    if (entry === undefined) {
      const shown = this.shown(id);
      this.entryJson.set(id, (entry = shown === 'null' ? '' : `${JSON.stringify(id)}:${shown}`));
    }
    return entry === '' ? null : entry;
  }

  remove(target: GeoTarget): void {
    const registered = this.byTarget.get(target);
    if (!registered) return;
    this.byTarget.delete(target);
    for (const id of registered.inside) this.leave(registered, id);
    for (const key of registered.cells) {
      const set = this.cells.get(key);
      set?.delete(registered);
      if (set?.size === 0) this.cells.delete(key);
    }
  }

  notify(change: TreeChange): void {
    const { segments } = change;
    if (segments.length > 0 && segments[0] !== 'drivers') return;
    if (segments.length >= 2) {
      this.driverChanged(segments[1]!, segments.slice(1), change.after);
      return;
    }
    // The whole map (or the root) was replaced: look at every driver that was or is there.
    const drivers = this.read(['drivers']);
    const ids = new Set([...this.known.keys(), ...Object.keys(isTreeObject(drivers) ? drivers : {})]);
    for (const id of ids) this.driverChanged(id, [id], getAt(drivers, [id]));
  }

  /**
   * A write that left a driver's position as it was: the position counts as written now, so a
   * driver who stands still stays fresh, and one the sweep had taken out comes back.
   */
  rewritten(segments: string[]): void {
    if (segments[0] !== 'drivers' || segments.length < 2) return;
    const id = segments[1]!;
    const known = this.known.get(id);
    if (!known || (segments.length > 2 && segments[2] !== 'position')) return;
    this.place(id, { ...known, writtenAt: this.options.now() });
    for (const registered of this.watchesNear(known)) {
      if (registered.inside.has(id) || distanceKm(registered.target.near, known) > registered.reach) continue;
      this.enter(registered, id);
      registered.target.delta(id, this.shown(id));
    }
  }

  /** Takes drivers that went stale out of the watches that had them. */
  sweep(): void {
    for (const id of this.known.keys()) {
      if (this.stale.has(id) || this.isFresh(id)) continue;
      this.stale.add(id);
      for (const registered of this.watchesNear(this.known.get(id)!)) {
        if (this.leave(registered, id)) registered.target.delta(id, 'null');
      }
    }
  }

  private enter(registered: Registered, id: string): void {
    registered.inside.add(id);
    let holding = this.holders.get(id);
    if (!holding) this.holders.set(id, (holding = new Set()));
    holding.add(registered);
  }

  /** False when the watch did not have the driver. */
  private leave(registered: Registered, id: string): boolean {
    if (!registered.inside.delete(id)) return false;
    const holding = this.holders.get(id);
    holding?.delete(registered);
    if (holding?.size === 0) this.holders.delete(id);
    return true;
  }

  private place(id: string, next: Known | null): void {
    const before = this.known.get(id);
    if (before) {
      const key = openingCellKey(before);
      this.cellLists.delete(key);
      const set = this.driverCells.get(key);
      set?.delete(id);
      if (set?.size === 0) this.driverCells.delete(key);
      this.known.delete(id);
    }
    this.stale.delete(id);
    if (!next) return;
    this.known.set(id, next);
    const key = openingCellKey(next);
    this.cellLists.delete(key);
    let drivers = this.driverCells.get(key);
    if (!drivers) this.driverCells.set(key, (drivers = new Map()));
    drivers.set(id, next);
  }

  private watchesNear(point: Point): Set<Registered> {
    const found = new Set<Registered>();
    for (let level = 0; level < LEVELS.length; level++) {
      for (const registered of this.cells.get(cellKey(level, point)) ?? []) found.add(registered);
    }
    return found;
  }

  /**
   * The watches registered in the cells of `point`, each once: a watch registers in one level
   * only, and a point lies in one cell of each level.
   */
  private visitNear(point: Point, visit: (registered: Registered) => void, skip?: Point): void {
    for (let level = 0; level < LEVELS.length; level++) {
      const key = cellKey(level, point);
      const set = this.cells.get(key);
      if (!set) continue;
      // Those also in the cell of `skip` at this level were visited with it.
      const visited = skip ? cellKey(level, skip) : null;
      if (visited === key) continue;
      const other = visited === null ? undefined : this.cells.get(visited);
      for (const registered of set) if (!other?.has(registered)) visit(registered);
    }
  }

  /** `path` is relative to `drivers` and starts with the driver's id. */
  private driverChanged(id: string, path: string[], after: TreeValue): void {
    this.entryJson.delete(id);
    const before = this.known.get(id) ?? null;
    if (before) this.cellLists.delete(openingCellKey(before));
    const node = this.read(['drivers', id]);
    const point = positionOf(node);
    const positionWritten = path.length === 1 || path[1] === 'position';
    if (!point) this.place(id, null);
    else if (positionWritten || !before) this.place(id, { ...point, writtenAt: this.options.now() });
    if (this.byTarget.size === 0) return;

    const now = point && this.isFresh(id) ? point : null;
    const holding = this.holders.get(id);
    let changeJson: string | null | undefined;
    let relativePath: string | undefined;
    const visit = (registered: Registered) => {
      const was = holding?.has(registered) ?? false;
      const is = now !== null && distanceKm(registered.target.near, now) <= registered.reach;
      if (was && is) {
        if (changeJson === undefined) {
          const shown = publicChange(path, after);
          changeJson = shown === undefined ? null : JSON.stringify(shown);
          relativePath = joinPath(path);
        }
        if (changeJson !== null) registered.target.delta(relativePath!, changeJson);
      } else if (is) {
        this.enter(registered, id);
        registered.target.delta(id, this.shown(id));
      } else if (was) {
        this.leave(registered, id);
        registered.target.delta(id, 'null');
      }
    };
    if (now) this.visitNear(now, visit);
    if (before) this.visitNear(before, visit, now ?? undefined);
  }
}

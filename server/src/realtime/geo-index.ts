import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import { getAt, isTreeObject, joinPath, type TreeObject, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { TreeChange } from './tree-store.ts';

export interface GeoTarget {
  near: RealtimeNear;
  delta(relativePath: string, valueJson: string): void;
}

interface Point {
  lat: number;
  lon: number;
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
const KM_PER_DEGREE = 111.195;

/** Drivers stay in a geo-scoped watch a little beyond its radius, so rounding and small moves do not flicker. */
export function reachOf(km: number): number {
  return km + Math.max(0.2, km * 0.1);
}

export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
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

function cellsCovering(center: Point, reach: number): string[] {
  const latSpan = reach / KM_PER_DEGREE;
  const farthest = Math.abs(center.lat) + latSpan;
  // A circle that reaches a pole covers every longitude.
  const lonSpan = farthest >= 90 ? 180 : Math.min(180, reach / (KM_PER_DEGREE * Math.max(Math.cos((farthest * Math.PI) / 180), 1e-6)));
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
 * registered in the cells of its old and new position.
 */
export class GeoIndex {
  private readonly cells = new Map<string, Set<Registered>>();
  private readonly byTarget = new Map<GeoTarget, Registered>();
  /** Each driver's last known position, so that a move is also checked against where it was. */
  private readonly positions = new Map<string, Point>();
  private readonly read: (segments: string[]) => TreeValue;

  constructor(read: (segments: string[]) => TreeValue) {
    this.read = read;
  }

  rebuild(): void {
    this.positions.clear();
    const drivers = this.read(['drivers']);
    if (!isTreeObject(drivers)) return;
    for (const [id, node] of Object.entries(drivers)) {
      const point = positionOf(node);
      if (point) this.positions.set(id, point);
    }
  }

  /** Registers a watch and returns its first value: the drivers within its reach. */
  add(target: GeoTarget): TreeObject | null {
    const reach = reachOf(target.near.km);
    const registered: Registered = { target, reach, inside: new Set(), cells: cellsCovering(target.near, reach) };
    const value: TreeObject = {};
    for (const [id, point] of this.positions) {
      if (distanceKm(target.near, point) > reach) continue;
      const node = this.read(['drivers', id]);
      if (node === null) continue;
      value[id] = node;
      registered.inside.add(id);
    }
    for (const key of registered.cells) {
      let set = this.cells.get(key);
      if (!set) this.cells.set(key, (set = new Set()));
      set.add(registered);
    }
    this.byTarget.set(target, registered);
    return registered.inside.size > 0 ? value : null;
  }

  remove(target: GeoTarget): void {
    const registered = this.byTarget.get(target);
    if (!registered) return;
    this.byTarget.delete(target);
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
      this.driverChanged(segments[1]!, joinPath(segments.slice(1)), change.after);
      return;
    }
    // The whole map (or the root) was replaced: look at every driver that was or is there.
    const drivers = this.read(['drivers']);
    const ids = new Set([...this.positions.keys(), ...Object.keys(isTreeObject(drivers) ? drivers : {})]);
    for (const id of ids) this.driverChanged(id, id, getAt(drivers, [id]));
  }

  private driverChanged(id: string, relative: string, after: TreeValue): void {
    const before = this.positions.get(id) ?? null;
    const node = this.read(['drivers', id]);
    const now = positionOf(node);
    if (now) this.positions.set(id, now);
    else this.positions.delete(id);
    if (this.byTarget.size === 0) return;

    const candidates = new Set<Registered>();
    for (const point of [before, now]) {
      if (!point) continue;
      for (let level = 0; level < LEVELS.length; level++) {
        for (const registered of this.cells.get(cellKey(level, point)) ?? []) candidates.add(registered);
      }
    }
    let afterJson: string | null = null;
    let nodeJson: string | null = null;
    for (const registered of candidates) {
      const was = registered.inside.has(id);
      const is = now !== null && distanceKm(registered.target.near, now) <= registered.reach;
      if (was && is) {
        afterJson ??= JSON.stringify(after);
        registered.target.delta(relative, afterJson);
      } else if (is) {
        registered.inside.add(id);
        nodeJson ??= JSON.stringify(node);
        registered.target.delta(id, nodeJson);
      } else if (was) {
        registered.inside.delete(id);
        registered.target.delta(id, 'null');
      }
    }
  }
}

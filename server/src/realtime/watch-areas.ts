import type { Point } from '@zavzav/contract/geo';
import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import { EarthGrid } from './earth-grid.ts';

/** The side of an area, in km: a phone's map of nearby drivers stays in one or two of them an hour. */
export const AREA_KM = 10;
const HOUR_MS = 60 * 60 * 1000;
const areas = new EarthGrid(AREA_KM);

/** The area a point lies in, a block of about AREA_KM square (see EarthGrid). */
export function areaOf(point: Point): string {
  return areas.blockOf(point);
}

/**
 * The distinct areas each user watched nearby drivers in within the last hour. A new one past the
 * limit is refused: watching the drivers of a whole country or the world, place after place, is
 * not what a phone does. Watching an area again (a reconnect, a refresh) costs nothing new.
 */
export class WatchAreas {
  private readonly users = new Map<number, Map<string, number>>();
  private readonly perHour: number;
  private pruneAt = 1024;

  constructor(perHour: number) {
    this.perHour = perHour;
  }

  /** Notes a geo-scoped watch of the user; false (noting nothing) when it opens an area past the limit. */
  enter(userId: number, near: RealtimeNear, now: number): boolean {
    const area = areaOf(near);
    let areas = this.users.get(userId);
    if (!areas) {
      this.prune(now);
      this.users.set(userId, (areas = new Map()));
    }
    forgetOld(areas, now);
    if (!areas.has(area) && areas.size >= this.perHour) return false;
    areas.delete(area);
    areas.set(area, now);
    return true;
  }

  private prune(now: number): void {
    if (this.users.size < this.pruneAt) return;
    for (const [userId, areas] of this.users) {
      forgetOld(areas, now);
      if (areas.size === 0) this.users.delete(userId);
    }
    this.pruneAt = Math.max(1024, this.users.size * 2);
  }
}

/** Areas are kept oldest first: the ones watched more than an hour ago go. */
function forgetOld(areas: Map<string, number>, now: number): void {
  for (const [area, at] of areas) {
    if (now - at < HOUR_MS) return;
    areas.delete(area);
  }
}

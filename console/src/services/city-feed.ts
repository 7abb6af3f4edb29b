/*
 * Signs in to the realtime tree, watches the drivers branch and sorts the ids of each change into
 * dots to draw and ids to remove.
 */
import type { RealtimeClient } from '@zavzav/realtime-client';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import type { DriverDot } from '../platform/ports/city-map.ts';

export type { DriverDot };

/**
 * Null means the driver cannot be drawn: the node is missing or no object, or its position lacks a
 * numeric lat or lon.
 */
function dotOf(id: string, node: TreeValue): DriverDot | null {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
  const position = (node as Record<string, TreeValue>).position as Record<string, TreeValue> | undefined;
  if (!position || typeof position.lat !== 'number' || typeof position.lon !== 'number') return null;
  const trip = (node as Record<string, TreeValue>).currenttrip as Record<string, TreeValue> | undefined;
  // A missing trip id counts as -1, not taken. A tripid of "57" becomes 57, taken; text that is no
  // number becomes NaN, not taken.
  const tripId = Number(trip?.tripid ?? -1);
  return { id, lat: position.lat, lon: position.lon, name: typeof position.name === 'string' ? position.name : '', taken: Number.isFinite(tripId) && tripId !== -1 };
}

/**
 * The whole city's drivers from the realtime tree, signed in with the operator's ticket: one value
 * kept up to date in place, and each change handed over as the drivers it touched.
 */
export class CityFeed {
  private stop: (() => void) | null = null;

  constructor(private readonly realtime: RealtimeClient) {}

  async start(ticket: string, onDrivers: (changed: DriverDot[], gone: string[], all: boolean) => void): Promise<void> {
    await this.realtime.signIn(ticket);
    this.stop = this.realtime.watch(
      'drivers',
      (value, changed) => {
        const branch = (value ?? {}) as Record<string, TreeValue>;
        // A null list stands for the whole branch, so every id in it is handed over, and the last
        // argument below is true.
        const ids = changed ?? Object.keys(branch);
        const dots: DriverDot[] = [];
        const gone: string[] = [];
        for (const id of ids) {
          // An id no longer in the branch becomes null here and ends in gone, as does a driver who
          // lost the position.
          const dot = dotOf(id, branch[id] ?? null);
          if (dot) dots.push(dot);
          else gone.push(id);
        }
        onDrivers(dots, gone, changed === null);
      },
      { inPlace: true },
    );
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.realtime.close();
  }
}

import type { NearbyQuery, NearbyTrip } from './trip-ports.ts';

/** An open trip as the drivers' request lists show it, with the offers made on it. */
export interface OpenTrip {
  tripId: number;
  passengerId: number;
  /** The row of the nearby-search grid the start lies in, as stored. */
  latCell: number;
  startText: string;
  destinationText: string;
  startLat: number;
  startLon: number;
  createdAt: number;
  suggestedFare: number | null;
  currency: string | null;
  passenger: NearbyTrip['passenger'];
  /** Every driver who has offered, with whether the offer still stands (1) or was withdrawn (0). */
  offers: { driverId: number; available: 0 | 1 }[];
}

interface Entry {
  trip: OpenTrip;
  offeredBy: ReadonlyMap<number, 0 | 1>;
}

/** Which trips to read again: by id, and every open trip of some passengers (their name, picture or rating changed). */
export interface TripChanges {
  trips: number[];
  passengers: number[];
}

const before = (a: OpenTrip, b: OpenTrip) => a.startLon < b.startLon || (a.startLon === b.startLon && a.tripId < b.tripId);

/**
 * The open trips in memory, kept in the database's grid: a row of latitude (the `lat_cell` of
 * the trip) holds its trips by longitude, so a search reads the same rows and longitude ranges as
 * the database's index and answers what the database's query answers.
 */
export class OpenTripIndex {
  private readonly byId = new Map<number, Entry>();
  private readonly byPassenger = new Map<number, Set<number>>();
  private readonly rows = new Map<number, Row>();

  /** Replaces everything with the trips read. */
  replaceAll(trips: OpenTrip[]): void {
    this.byId.clear();
    this.byPassenger.clear();
    this.rows.clear();
    for (const trip of trips) this.put(trip);
  }

  /**
   * Takes what a read of `asked` found: the open trips among them. A trip asked for and not
   * found, or of a passenger asked for and not found, is open no longer.
   */
  update(found: OpenTrip[], asked: TripChanges): void {
    const kept = new Set(found.map((t) => t.tripId));
    for (const id of asked.trips) if (!kept.has(id)) this.remove(id);
    for (const passenger of asked.passengers) {
      for (const id of [...(this.byPassenger.get(passenger) ?? [])]) if (!kept.has(id)) this.remove(id);
    }
    for (const trip of found) {
      this.remove(trip.tripId);
      this.put(trip);
    }
  }

  /** Drops trips that are open no longer. */
  close(tripIds: number[]): void {
    for (const id of tripIds) this.remove(id);
  }

  /** The open trips, by id (for comparisons with the database). */
  all(): OpenTrip[] {
    return [...this.byId.values()].map((e) => e.trip).sort((a, b) => a.tripId - b.tripId);
  }

  /**
   * The nearest open trips in the box, as the database's nearby query finds them: in the grid
   * rows asked, within the box, not stale, not the driver's own; nearest first by the same planar
   * distance, at most `limit`.
   */
  nearbyOpen(q: NearbyQuery): NearbyTrip[] {
    const { minLat, maxLat, minLon, maxLon, openSince, driverId, centerLat, centerLon, lonScale, limit } = q;
    const nearest: { entry: Entry; planar: number }[] = [];
    for (const cell of new Set(q.latCells)) {
      const row = this.rows.get(cell);
      if (!row) continue;
      const { lons, lats, created, passengers, entries } = row.columns();
      for (let i = lowerBound(lons, minLon); i < lons.length; i++) {
        const lon = lons[i]!;
        if (lon > maxLon) break;
        const lat = lats[i]!;
        if (lat < minLat || lat > maxLat || created[i]! <= openSince || passengers[i] === driverId) continue;
        // The same expression, in the same order of operations, as the database's ORDER BY.
        const dLat = (lat - centerLat) * (lat - centerLat);
        const dLon = (lon - centerLon) * lonScale * ((lon - centerLon) * lonScale);
        keepNearest(nearest, { entry: entries[i]!, planar: dLat + dLon }, limit);
      }
    }
    return nearest.map(({ entry: { trip, offeredBy } }) => ({
      tripId: trip.tripId,
      startText: trip.startText,
      destinationText: trip.destinationText,
      startLat: trip.startLat,
      startLon: trip.startLon,
      suggestedFare: trip.suggestedFare,
      currency: trip.currency,
      passenger: trip.passenger,
      sent: offeredBy.has(q.driverId) ? 1 : 0,
    }));
  }

  private put(trip: OpenTrip): void {
    const entry: Entry = { trip, offeredBy: new Map(trip.offers.map((o) => [o.driverId, o.available])) };
    this.byId.set(trip.tripId, entry);
    let mine = this.byPassenger.get(trip.passengerId);
    if (!mine) this.byPassenger.set(trip.passengerId, (mine = new Set()));
    mine.add(trip.tripId);
    let row = this.rows.get(trip.latCell);
    if (!row) this.rows.set(trip.latCell, (row = new Row()));
    row.add(entry);
  }

  private remove(tripId: number): void {
    const entry = this.byId.get(tripId);
    if (!entry) return;
    const { trip } = entry;
    this.byId.delete(tripId);
    const mine = this.byPassenger.get(trip.passengerId);
    mine?.delete(tripId);
    if (mine?.size === 0) this.byPassenger.delete(trip.passengerId);
    const row = this.rows.get(trip.latCell)!;
    row.delete(entry);
    if (row.size === 0) this.rows.delete(trip.latCell);
  }
}

/**
 * A row of the grid: its trips by longitude, and their longitudes, latitudes, times and
 * passengers side by side in arrays of numbers, which a search runs through without visiting
 * the trips scattered over the heap. The arrays are made again after a change, at the next search.
 */
class Row {
  private readonly entries: Entry[] = [];
  private made: { lons: Float64Array; lats: Float64Array; created: Float64Array; passengers: Float64Array; entries: Entry[] } | null = null;

  get size(): number {
    return this.entries.length;
  }

  add(entry: Entry): void {
    let at = this.entries.length;
    while (at > 0 && before(entry.trip, this.entries[at - 1]!.trip)) at--;
    this.entries.splice(at, 0, entry);
    this.made = null;
  }

  delete(entry: Entry): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.made = null;
  }

  columns() {
    if (!this.made) {
      const entries = [...this.entries];
      this.made = {
        entries,
        lons: Float64Array.from(entries, (e) => e.trip.startLon),
        lats: Float64Array.from(entries, (e) => e.trip.startLat),
        created: Float64Array.from(entries, (e) => e.trip.createdAt),
        passengers: Float64Array.from(entries, (e) => e.trip.passengerId),
      };
    }
    return this.made;
  }
}

/** The first index at or east of `lon`. */
function lowerBound(lons: Float64Array, lon: number): number {
  let low = 0;
  let high = lons.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (lons[mid]! < lon) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Keeps the `limit` nearest, nearest first; of two as near, the one found first. */
function keepNearest<T extends { planar: number }>(nearest: T[], candidate: T, limit: number): void {
  if (limit <= 0) return;
  if (nearest.length >= limit && candidate.planar >= nearest[nearest.length - 1]!.planar) return;
  let at = nearest.length;
  while (at > 0 && candidate.planar < nearest[at - 1]!.planar) at--;
  nearest.splice(at, 0, candidate);
  if (nearest.length > limit) nearest.pop();
}

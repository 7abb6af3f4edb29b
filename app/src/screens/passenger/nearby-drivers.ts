import type { MapInfo, MapMarker, MapPoint } from '../../platform/ports/map-view.ts';
import { getDistanceFromLatLonInKm } from '../../services/fomulas.ts';

/** Drivers farther than this from the dashboard's reference point (two decimals) are not drawn. */
export const NEARBY_KM = 2;
export const DRIVER_ICON = 'img/driver_m.png';

/** A driver as the map draws it. */
export interface NearbyDriver {
  id: string;
  position: MapPoint;
  name: string;
  tel: string;
}

type Places = (position: MapPoint, info: MapInfo, icon: string | undefined) => MapMarker;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Free: no current trip, or its `tripid` reads as -1 (the number or its text). */
function isFree(node: Record<string, unknown>): boolean {
  const trip = record(node.currenttrip);
  if (node.currenttrip === undefined || node.currenttrip === null) return true;
  return trip !== undefined && trip.tripid !== '' && Number(trip.tripid) === -1;
}

/**
 * A driver of the `drivers` branch as the dashboard draws him, or undefined when he is not drawn:
 * he must have a position with a name, be free, and be at most 2.00 km (rounded to two decimals)
 * from the reference point.
 */
export function nearbyDriver(id: string, value: unknown, reference: MapPoint): NearbyDriver | undefined {
  const node = record(value);
  const position = record(node?.position);
  if (!node || !position || position.name === undefined || position.name === null || position.name === '') return undefined;
  if (!isFree(node)) return undefined;
  const lat = Number(position.lat);
  const lon = Number(position.lon);
  const km = getDistanceFromLatLonInKm(reference.lat, reference.lon, lat, lon);
  if (!(Number(km.toFixed(2)) <= NEARBY_KM)) return undefined;
  return { id, position: { lat, lon }, name: String(position.name), tel: position.tel === undefined || position.tel === null ? '' : String(position.tel) };
}

/** The drivers of one value of the `drivers` branch that the dashboard draws. */
export function nearbyDrivers(branch: unknown, reference: MapPoint): NearbyDriver[] {
  const drivers = record(branch);
  if (!drivers) return [];
  return Object.entries(drivers).flatMap(([id, value]) => nearbyDriver(id, value, reference) ?? []);
}

export function driverInfo(driver: Pick<NearbyDriver, 'name' | 'tel'>): MapInfo {
  return { heading: driver.name, telephone: { href: `tel:${driver.tel}`, text: driver.tel } };
}

interface Drawn {
  marker: MapMarker;
  name: string;
  tel: string;
}

/**
 * The dashboard's markers: the passenger's own, and one per drawn driver, kept by driver id. A new
 * value of the branch moves the markers of drivers still drawn, adds the new ones and removes
 * those no longer drawn, so markers never pile up.
 */
export class DriverMarkers {
  private own: MapMarker | undefined;
  private readonly drivers = new Map<string, Drawn>();

  constructor(private readonly place: Places) {
    // Kept out of the screen's reactivity: hundreds of markers change many times a second.
    Object.preventExtensions(this);
  }

  /** Every marker on the map, the passenger's own first. */
  markers(): MapMarker[] {
    return [...(this.own ? [this.own] : []), ...[...this.drivers.values()].map((d) => d.marker)];
  }

  /** How many drivers are drawn. */
  get driverCount(): number {
    return this.drivers.size;
  }

  /** Starts over with the passenger's own marker alone. */
  reset(own: MapMarker): void {
    this.own?.remove();
    for (const drawn of this.drivers.values()) drawn.marker.remove();
    this.drivers.clear();
    this.own = own;
  }

  /**
   * Draws a value of the branch. With the drivers that changed since the value before, only those
   * are looked at; without, every driver is, and those no longer drawn lose their marker.
   */
  update(branch: unknown, reference: MapPoint, changed?: readonly string[] | null): void {
    if (!changed) {
      this.draw(nearbyDrivers(branch, reference));
      return;
    }
    const drivers = record(branch);
    for (const id of changed) {
      const driver = nearbyDriver(id, drivers?.[id], reference);
      if (driver) this.placeDriver(driver);
      else this.removeDriver(id);
    }
  }

  draw(drivers: readonly NearbyDriver[]): void {
    const seen = new Set<string>();
    for (const driver of drivers) {
      seen.add(driver.id);
      this.placeDriver(driver);
    }
    for (const id of [...this.drivers.keys()]) if (!seen.has(id)) this.removeDriver(id);
  }

  /** Adds the driver's marker, or moves it (with a new bubble when his name or telephone changed). */
  private placeDriver(driver: NearbyDriver): void {
    const drawn = this.drivers.get(driver.id);
    if (!drawn) {
      this.drivers.set(driver.id, { marker: this.place(driver.position, driverInfo(driver), DRIVER_ICON), name: driver.name, tel: driver.tel });
      return;
    }
    drawn.marker.moveTo(driver.position);
    if (drawn.name !== driver.name || drawn.tel !== driver.tel) {
      drawn.name = driver.name;
      drawn.tel = driver.tel;
      drawn.marker.setInfo(driverInfo(driver));
    }
  }

  private removeDriver(id: string): void {
    this.drivers.get(id)?.marker.remove();
    this.drivers.delete(id);
  }
}

import type { MapMarker, MapPoint, MapView, MapViews } from '../../platform/ports/map-view.ts';
import { t } from '../../state/texts.ts';

export const RIDE_MAP_ZOOM = 15;
/** The moving marker: the driver, on the passenger's phone and (as "You") on his own. */
export const DRIVER_MARKER = (): string => t('markers.yourDriver');
export const OWN_MARKER = (): string => t('markers.you');
export const PICKUP_MARKER = (): string => t('markers.pickup');
export const DESTINATION_MARKER = (): string => t('markers.destination');

/** Where the ride goes: the pickup, then the destination once the driver has arrived. */
export interface RideLeg {
  pickup: MapPoint | undefined;
  destination: MapPoint | undefined;
  /** The driver has reached the pickup: the map shows the way on to the destination. */
  pickedUp: boolean;
}

const known = (p: MapPoint | undefined): p is MapPoint => p !== undefined && Number.isFinite(p.lat) && Number.isFinite(p.lon);

/**
 * A trip view's small live map: the driver's marker moving toward the pickup, then on to the
 * destination. The view keeps one frame per leg (grown only when the driver leaves it), so the
 * marker moves across a still map instead of the map following the marker. Both dashboards show
 * one; only the driver's marker's title differs.
 */
export class RideMap {
  readonly view: MapView;
  private driver: MapMarker | undefined;
  private readonly places = new Map<string, MapMarker>();
  private frame: MapPoint[] = [];
  private framedLeg: boolean | undefined;

  constructor(
    maps: MapViews,
    centre: MapPoint,
    private readonly driverTitle: () => string = DRIVER_MARKER,
  ) {
    this.view = maps.create({ center: centre, zoom: RIDE_MAP_ZOOM, zoomControl: false });
  }

  /** The driver's latest position on the current leg. */
  follow(driver: MapPoint, leg: RideLeg): void {
    if (!known(driver)) return;
    if (this.driver) this.driver.moveTo(driver);
    else this.driver = this.view.addMarker({ position: driver, title: this.driverTitle() });
    this.place(PICKUP_MARKER(), leg.pickedUp ? undefined : leg.pickup);
    this.place(DESTINATION_MARKER(), leg.destination);
    const target = leg.pickedUp ? leg.destination : leg.pickup;
    if (this.framedLeg !== leg.pickedUp) {
      this.framedLeg = leg.pickedUp;
      this.frame = [driver, ...(known(target) ? [target] : [])];
    } else if (!inside(this.frame, driver)) {
      this.frame.push(driver);
    }
    // Fitting the same frame again leaves the view still, and mends a fit made before the map had a size.
    this.view.fitPoints(this.frame);
  }

  /** The end of the trip: no markers left for the next one. */
  clear(): void {
    this.driver?.remove();
    this.driver = undefined;
    for (const marker of this.places.values()) marker.remove();
    this.places.clear();
    this.frame = [];
    this.framedLeg = undefined;
  }

  private place(title: string, point: MapPoint | undefined): void {
    const marker = this.places.get(title);
    if (!known(point)) {
      marker?.remove();
      this.places.delete(title);
    } else if (marker) marker.moveTo(point);
    else this.places.set(title, this.view.addMarker({ position: point, title }));
  }
}

function inside(frame: readonly MapPoint[], p: MapPoint): boolean {
  const lats = frame.map((f) => f.lat);
  const lons = frame.map((f) => f.lon);
  return p.lat >= Math.min(...lats) && p.lat <= Math.max(...lats) && p.lon >= Math.min(...lons) && p.lon <= Math.max(...lons);
}

/*
 * Simulates a map without drawing one: `FakeMapViews` keeps each map it creates, a map keeps its
 * markers, and maps and markers each hold their own `Listeners`. Code under test goes through the
 * port methods, which record state; the test's `tap` and `drag` play the user, and a drag stores
 * the new place before the listeners hear of it. Points are copied when they are stored, so a
 * caller that later alters its point object does not move the map or the marker.
 */
import type { MapInfo, MapListener, MapMarker, MapMarkerOptions, MapPoint, MapView, MapViewOptions, MapViews } from '../ports/map-view.ts';

type MapEvent = 'tap' | 'dragend';

class Listeners {
  private readonly byEvent = new Map<MapEvent, Set<MapListener>>();

  add(event: MapEvent, listener: MapListener): () => void {
    const set = this.byEvent.get(event) ?? new Set();
    set.add(listener);
    this.byEvent.set(event, set);
    // The Set holds a listener once per event, so adding the same function twice gives one call
    // per event, and either returned function removes it.
    return () => set.delete(listener);
  }

  fire(event: MapEvent, point: MapPoint): void {
    // Loops over a copy, so a listener that unsubscribes or adds another during the call does not
    // change who hears this event.
    for (const listener of [...(this.byEvent.get(event) ?? [])]) listener(point);
  }
}

export class FakeMapMarker implements MapMarker {
  point: MapPoint;
  info: MapInfo | undefined;
  removed = false;
  infoOpened = 0;
  private readonly listeners = new Listeners();

  constructor(
    private readonly map: FakeMapView,
    readonly options: MapMarkerOptions,
  ) {
    this.point = { ...options.position };
    this.info = options.info;
  }

  position(): MapPoint {
    return { ...this.point };
  }

  moveTo(point: MapPoint): void {
    this.point = { ...point };
  }

  setInfo(info: MapInfo | undefined): void {
    this.info = info;
  }

  openInfo(): void {
    this.infoOpened++;
  }

  on(event: MapEvent, listener: MapListener): () => void {
    return this.listeners.add(event, listener);
  }

  remove(): void {
    this.removed = true;
    // Leaves the map's `markers` but stays in `placed`, so a test can still inspect it.
    this.map.forget(this);
  }

  /** A tap on the marker: its bubble opens, then its listeners hear. */
  tap(): void {
    if (this.info) this.openInfo();
    this.listeners.fire('tap', this.position());
  }

  /** A drag of a draggable marker to a new place. */
  drag(point: MapPoint): void {
    if (!this.options.draggable) throw new Error('the marker is not draggable');
    this.point = { ...point };
    this.listeners.fire('dragend', this.position());
  }
}

/** A map that keeps what was put on it, for tests to read and to tap. */
export class FakeMapView implements MapView {
  centre: MapPoint;
  zoomLevel: number;
  readonly markers: FakeMapMarker[] = [];
  /** Every marker ever placed, removed ones included. */
  readonly placed: FakeMapMarker[] = [];
  hosts: unknown[] = [];
  sizeRefreshes = 0;
  fitted: MapPoint[][] = [];
  destroyed = false;
  private readonly listeners = new Listeners();

  constructor(readonly options: MapViewOptions) {
    this.centre = { ...options.center };
    this.zoomLevel = options.zoom;
  }

  center(): MapPoint {
    return { ...this.centre };
  }

  zoom(): number {
    return this.zoomLevel;
  }

  setCenter(point: MapPoint, zoom?: number): void {
    this.centre = { ...point };
    // Tested against undefined, not for truth, so that zoom 0 is applied as well.
    if (zoom !== undefined) this.zoomLevel = zoom;
  }

  setZoom(zoom: number): void {
    this.zoomLevel = zoom;
  }

  fitPoints(points: readonly MapPoint[]): void {
    // Only records the points; the centre and zoom stay as they were.
    this.fitted.push(points.map((p) => ({ ...p })));
  }

  addMarker(options: MapMarkerOptions): FakeMapMarker {
    const marker = new FakeMapMarker(this, options);
    this.markers.push(marker);
    this.placed.push(marker);
    return marker;
  }

  on(event: MapEvent, listener: MapListener): () => void {
    return this.listeners.add(event, listener);
  }

  attach(host: unknown): void {
    this.hosts.push(host);
  }

  refreshSize(): void {
    this.sizeRefreshes++;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A tap on the map at a point. */
  tap(point: MapPoint): void {
    this.listeners.fire('tap', point);
  }

  /** The user drags the map so that it centres on a point. */
  drag(point: MapPoint): void {
    this.centre = { ...point };
    this.listeners.fire('dragend', point);
  }

  forget(marker: FakeMapMarker): void {
    const at = this.markers.indexOf(marker);
    // `indexOf` gives -1 for a marker already removed, and `splice(-1, 1)` would take off the last
    // marker instead, so a second `remove()` must stop here.
    if (at >= 0) this.markers.splice(at, 1);
  }
}

export class FakeMapViews implements MapViews {
  readonly maps: FakeMapView[] = [];

  create(options: MapViewOptions): FakeMapView {
    const map = new FakeMapView(options);
    this.maps.push(map);
    return map;
  }

  /** The map made last. */
  last(): FakeMapView {
    const map = this.maps.at(-1);
    if (!map) throw new Error('no map was made');
    return map;
  }
}

/** A map on the screen: centre, zoom, markers with pictures and info bubbles, taps and drags. */
import type { Point } from '@zavzav/contract/geo';

/** A place in decimal degrees: the contract's point. */
export type MapPoint = Point;

/**
 * What an info bubble shows, top to bottom. Every part is shown as text (a name such as
 * `<img src=x onerror=…>` stays a name); the bubble is built from these parts, never from HTML.
 */
export interface MapInfo {
  /** A picture address shown above the heading. */
  picture?: string;
  heading?: string;
  /** Plain lines under the heading. */
  lines?: readonly string[];
  /** A link such as "tel:0771234567", shown as a telephone icon and the number. */
  telephone?: { href: string; text: string };
}

export interface MapMarkerOptions {
  position: MapPoint;
  /** The marker's picture address; the map's default pin when absent. */
  icon?: string;
  /** Drops in from above when placed. */
  drop?: boolean;
  draggable?: boolean;
  /** The bubble a tap on the marker opens. */
  info?: MapInfo;
  /** A short accessible name for the marker. */
  title?: string;
  /**
   * One of hundreds of markers that move many times a second (the drivers near a passenger):
   * drawn as a picture on the map's canvas, at most once a frame, instead of as an element of its
   * own, and named by its `title` in the map's list of such markers for the keyboard and screen
   * readers. Never draggable.
   */
  crowd?: boolean;
}

export type MapListener = (point: MapPoint) => void;

export interface MapMarker {
  position(): MapPoint;
  moveTo(point: MapPoint): void;
  setInfo(info: MapInfo | undefined): void;
  /** Opens the marker's bubble, as a tap on it does. */
  openInfo(): void;
  /** Taps on the marker (after its bubble opened) and the end of a drag, with the marker's place. */
  on(event: 'tap' | 'dragend', listener: MapListener): () => void;
  remove(): void;
}

export interface MapViewOptions {
  center: MapPoint;
  zoom: number;
  /** The zoom buttons; off unless asked for. */
  zoomControl?: boolean;
  /** What the list of the map's crowd markers is called for screen readers ("Drivers nearby"). */
  crowdName?: string;
}

export interface MapView {
  center(): MapPoint;
  zoom(): number;
  setCenter(point: MapPoint, zoom?: number): void;
  setZoom(zoom: number): void;
  /** Shows all the points, as close as the screen allows. */
  fitPoints(points: readonly MapPoint[]): void;
  addMarker(options: MapMarkerOptions): MapMarker;
  /** Taps on the map itself and the end of a drag of the map, with the point tapped or the new centre. */
  on(event: 'tap' | 'dragend', listener: MapListener): () => void;
  /**
   * Puts the map into a screen element (again after the screen rebuilt its page). The map lives
   * as long as its screen's controller, whatever the page does with the element.
   */
  attach(host: unknown): void;
  /** The element the map shows in changed size or became visible. */
  refreshSize(): void;
  destroy(): void;
}

export interface MapViews {
  create(options: MapViewOptions): MapView;
}

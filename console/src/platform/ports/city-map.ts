/** A driver as the live map draws it. */
export interface DriverDot {
  id: string;
  lat: number;
  lon: number;
  name: string;
  /** On a trip (current trip id not -1). */
  taken: boolean;
}

export interface PlacePoint {
  key: string;
  lat: number;
  lon: number;
  label: string;
}

/** The live city on a map: drivers by state, open requests, running trips, pulsing SOS alerts. */
export interface CityMap {
  /** Draws the drivers that changed; the drawing happens once per animation frame, however many changes came. */
  drivers(changed: DriverDot[], gone: string[]): void;
  /** Drivers the server counts as silent (no position for a while). */
  silent(ids: ReadonlySet<string>): void;
  requests(points: PlacePoint[]): void;
  trips(points: PlacePoint[]): void;
  alerts(points: PlacePoint[]): void;
  /** Shows these points (the city's drivers) whole. */
  fit(points: { lat: number; lon: number }[]): void;
  /** Shows a trail of positions (an alert's last positions) and fits the map to it. */
  trail(points: { lat: number; lon: number }[]): void;
  destroy(): void;
}

/** The grid that finds open trips near a driver without reading them all. */
import { KM_PER_DEGREE } from '@zavzav/contract';

/** Height of a row of the grid, in degrees of latitude (about 550 m). */
export const LAT_CELL_DEGREES = 0.005;

export const latCellOf = (lat: number) => Math.floor(lat / LAT_CELL_DEGREES);

const rad = (deg: number) => (deg * Math.PI) / 180;

export interface SearchBox {
  latCells: number[];
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  lonScale: number;
}

/**
 * The box that holds every point within `radiusKm` of the centre, and the grid rows it covers. The
 * list of rows has the same length for every centre (the last row repeated), so that one compiled
 * query serves every search of a radius.
 */
export function searchBox(lat: number, lon: number, radiusKm: number): SearchBox {
  const latSpan = radiusKm / KM_PER_DEGREE;
  const lonScale = Math.max(Math.cos(rad(lat)), 1e-6);
  const lonSpan = Math.min(latSpan / lonScale, 180);
  const minLat = Math.max(lat - latSpan, -90);
  const maxLat = Math.min(lat + latSpan, 90);
  const rows = Math.floor((2 * latSpan) / LAT_CELL_DEGREES) + 2;
  const latCells: number[] = [];
  for (let cell = latCellOf(minLat); latCells.length < rows; cell = Math.min(cell + 1, latCellOf(maxLat))) latCells.push(cell);
  return { latCells, minLat, maxLat, minLon: Math.max(lon - lonSpan, -180), maxLon: Math.min(lon + lonSpan, 180), lonScale };
}

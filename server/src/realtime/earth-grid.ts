import { KM_PER_DEGREE, type Point } from '@zavzav/contract/geo';

const RADIANS_PER_DEGREE = Math.PI / 180;

/**
 * A grid of blocks of about `km` by `km` over the whole earth: rows of `km` from pole to pole, each
 * cut into as many columns of about `km` as its circle of latitude is long, so a block is about as
 * wide far from the equator as on it, and the columns wrap at the antimeridian.
 */
export class EarthGrid {
  private readonly rowDegrees: number;
  private readonly lastRow: number;
  private readonly km: number;

  constructor(km: number) {
    this.km = km;
    this.rowDegrees = km / KM_PER_DEGREE;
    this.lastRow = Math.floor(180 / this.rowDegrees);
  }

  /** The block a point lies in, as "row:column". */
  blockOf(point: Point): string {
    const row = this.rowOf(point.lat);
    return `${row}:${this.columnOf(row, point.lon)}`;
  }

  /**
   * Every block that a circle of `reachKm` around `center` touches (a few more near its edges):
   * across the antimeridian, and all the columns of a row that the circle crosses at a pole.
   */
  blocksCovering(center: Point, reachKm: number): string[] {
    const latSpan = reachKm / KM_PER_DEGREE;
    const south = Math.max(-90, center.lat - latSpan);
    const north = Math.min(90, center.lat + latSpan);
    const blocks: string[] = [];
    for (let row = this.rowOf(south); row <= this.rowOf(north); row++) {
      const columns = this.columnsOf(row);
      // The circle is widest in this row where the row (within the circle's latitudes) is farthest from the equator.
      const rowSouth = Math.max(south, -90 + row * this.rowDegrees);
      const rowNorth = Math.min(north, -90 + (row + 1) * this.rowDegrees);
      const farthest = Math.max(Math.abs(rowSouth), Math.abs(rowNorth));
      const reachesPole = center.lat + latSpan >= 90 || center.lat - latSpan <= -90;
      // 2 % more than the flat estimate covers the sphere's curvature for any reach a watch may have.
      const lonSpan = farthest >= 90 || reachesPole ? 180 : (1.02 * reachKm) / (KM_PER_DEGREE * Math.cos(farthest * RADIANS_PER_DEGREE));
      const first = Math.floor(((center.lon - lonSpan + 180) / 360) * columns);
      const last = Math.floor(((center.lon + lonSpan + 180) / 360) * columns);
      const count = Math.min(columns, last - first + 1);
      for (let k = 0; k < count; k++) blocks.push(`${row}:${(((first + k) % columns) + columns) % columns}`);
    }
    return blocks;
  }

  private rowOf(lat: number): number {
    return Math.min(Math.max(0, Math.floor((lat + 90) / this.rowDegrees)), this.lastRow);
  }

  private columnsOf(row: number): number {
    const middle = -90 + (row + 0.5) * this.rowDegrees;
    return Math.max(1, Math.floor((360 * Math.cos(middle * RADIANS_PER_DEGREE) * KM_PER_DEGREE) / this.km));
  }

  private columnOf(row: number, lon: number): number {
    const columns = this.columnsOf(row);
    return ((Math.floor(((lon + 180) / 360) * columns) % columns) + columns) % columns;
  }
}

/*
 * Draws a trail of positions on a map that exists only once the settings have arrived. Points may
 * be chosen earlier, so the latest ones are kept and start() draws them when the map is ready.
 */
import type { CityMap } from '../platform/ports/city-map.ts';
import type { OpsApi } from '../services/ops-api.ts';

/** The map beside the SOS queue: the chosen alert's last positions. */
export class TrailCtrl {
  private map: CityMap | null = null;
  private waiting: { lat: number; lon: number }[] | null = null;

  constructor(
    private readonly api: OpsApi,
    private readonly makeMap: (element: HTMLElement, tiles: { url: string; attribution: string }) => CityMap,
  ) {}

  async start(element: HTMLElement): Promise<void> {
    const settings = await this.api.call('settings', {});
    if (!settings.ok) return;
    this.map = this.makeMap(element, { url: settings.data.mapTilesUrl, attribution: settings.data.mapTilesAttribution });
    if (this.waiting) this.show(this.waiting);
  }

  show(points: { lat: number; lon: number }[]): void {
    this.waiting = points;
    // Without a map this does nothing; the points stored above wait for start().
    this.map?.trail(points);
  }

  stop(): void {
    this.map?.destroy();
    this.map = null;
  }
}

import type { AlertItem, CityCounters } from '@zavzav/contract/ops';
import type { CityMap } from '../platform/ports/city-map.ts';
import type { CityFeed } from '../services/city-feed.ts';
import type { OpsApi } from '../services/ops-api.ts';

/** How often the counters, requests and trips are fetched again; drivers arrive live. */
export const CITY_POLL_MS = 5000;

export interface CityParts {
  api: OpsApi;
  /** A new feed of the realtime tree at this address (one socket per visit of the page). */
  feed: (realtimeUrl: string) => CityFeed;
  /** Draws the map into the page's element. */
  map: (element: HTMLElement, tiles: { url: string; attribution: string }) => CityMap;
  every: (ms: number, tick: () => void) => () => void;
  /** The SOS alerts not yet resolved, from the queue the shell keeps. */
  openAlerts: () => AlertItem[];
}

/** The live city: the map of drivers, requests, trips and alerts, and the counters beside it. */
export class CityCtrl {
  counters: CityCounters | null = null;
  drivers = 0;
  msg = '';
  private map: CityMap | null = null;
  private feed: CityFeed | null = null;
  private stopPolling: () => void = () => undefined;
  private readonly known = new Set<string>();

  constructor(private readonly parts: CityParts) {}

  async start(element: HTMLElement): Promise<void> {
    const settings = await this.parts.api.call('settings', {});
    if (!settings.ok) {
      this.msg = settings.msg;
      return;
    }
    const realtimeUrl = settings.data.realtimeUrl;
    this.map = this.parts.map(element, { url: settings.data.mapTilesUrl, attribution: settings.data.mapTilesAttribution });
    await this.refresh();
    this.stopPolling = this.parts.every(CITY_POLL_MS, () => void this.refresh());
    const ticket = await this.parts.api.call('realtimeTicket', {});
    if (!ticket.ok) {
      this.msg = ticket.msg;
      return;
    }
    this.feed = this.parts.feed(realtimeUrl);
    let first = true;
    await this.feed.start(ticket.data.ticket, (changed, gone) => {
      if (first && changed.length) this.map?.fit(changed);
      first = false;
      for (const dot of changed) this.known.add(dot.id);
      for (const id of gone) this.known.delete(id);
      this.drivers = this.known.size;
      this.map?.drivers(changed, gone);
    });
  }

  async refresh(): Promise<void> {
    const city = await this.parts.api.call('city', {});
    if (!city.ok) {
      this.msg = city.msg;
      return;
    }
    this.msg = '';
    this.counters = city.data.counters;
    this.map?.silent(new Set(city.data.silentDriverIds.map(String)));
    this.map?.requests(city.data.openRequests.map((r) => ({ key: `r${r.tripId}`, lat: r.lat, lon: r.lon, label: `Request ${r.tripId} to ${r.to}` })));
    this.map?.alerts(
      this.parts.openAlerts().flatMap((a) => {
        const last = a.trail[a.trail.length - 1];
        return last ? [{ key: `a${a.id}`, lat: last.lat, lon: last.lon, label: `SOS: ${a.raiser.name}` }] : [];
      }),
    );
    this.map?.trips(city.data.runningTrips.map((t) => ({ key: `t${t.tripId}`, lat: t.lat, lon: t.lon, label: `Trip ${t.tripId} to ${t.to}` })));
  }

  stop(): void {
    this.stopPolling();
    this.feed?.close();
    this.map?.destroy();
    this.feed = null;
    this.map = null;
  }
}

import type { DeploymentSettings, GeocodeResult } from '@zavzav/contract';
import { GEOCODE_PATH } from '@zavzav/contract/api/routes';
import type { Clock } from '../platform/ports/clock.ts';
import type { Dialogs } from '../platform/ports/dialogs.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import type { Coordinates, PositionPort, WatchId } from '../platform/ports/position.ts';
import { RequestFailure, sendJson, type OnFailure, type OnSuccess } from './envelope.ts';
import { decimalText, encodeQueryComponent } from '@zavzav/contract/api/query-string';
import { t } from '../state/texts.ts';

/** The fields of a geocoding answer the app reads: only the first match is ever used. */
export interface GeocodeReply {
  results: GeocodeResult[];
  [field: string]: unknown;
}

/** A place in decimal degrees; texts (as stored) are read as numbers. */
export interface LatLon {
  lat: number | string;
  lon: number | string;
}

export interface MapDeps {
  settings: Pick<DeploymentSettings, 'geocode_api' | 'timeout_value'>;
  http: HttpPort;
  clock: Clock;
  position: PositionPort;
  dialogs: Dialogs;
}

const ONE_FIX = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };
const CONTINUOUS = { enableHighAccuracy: false, timeout: 5000, interval: 1000 };

function coordinate(value: number | string): string | undefined {
  const number = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(number) ? decimalText(number) : undefined;
}

/** Positions from the phone, and addresses from the geocoding service and back. */
export class Map {
  private watch: Promise<WatchId> | undefined;

  constructor(private readonly deps: MapDeps) {}

  /** Reverse geocoding: the addresses at a point. */
  getLocationInText(point: LatLon, onSuccess: OnSuccess<GeocodeReply>, onFailure: OnFailure): void {
    const lat = coordinate(point.lat);
    const lon = coordinate(point.lon);
    if (lat === undefined || lon === undefined) {
      queueMicrotask(() => onFailure(new RequestFailure('bad-request', 'the point has no valid latitude and longitude')));
      return;
    }
    this.geocode(`latlng=${lat},${lon}&sensor=false`, onSuccess, onFailure);
  }

  /** Forward geocoding: the places an address text names ("&" and "#" stay inside the value). */
  getLocationInLatLon(address: string, onSuccess: OnSuccess<GeocodeReply>, onFailure: OnFailure): void {
    this.geocode(`address=${encodeQueryComponent(address)}&sensor=false`, onSuccess, onFailure);
  }

  /**
   * One fresh, accurate fix within 10 s. Without one, the "GPS Location Error" alert shows and the
   * callback gets no position.
   */
  getCurrentLocation(callback: (position?: Coordinates) => void): void {
    this.deps.position.getCurrentPosition(ONE_FIX).then(
      (position) => callback(position),
      () => {
        void this.deps.dialogs.alert(t('titles.gps'), t('alerts.gps'));
        callback(undefined);
      },
    );
  }

  /** Starts a continuous watch (every second, 5 s per update, normal accuracy); one at a time. */
  getCurrentLocationEveryMin(callback: (position: Coordinates | null, error?: unknown) => void): void {
    const previous = this.watch;
    if (previous) void previous.then((id) => this.deps.position.clearWatch(id)).catch(() => undefined);
    this.watch = this.deps.position.watchPosition(CONTINUOUS, callback);
    this.watch.catch((error: unknown) => callback(null, error));
  }

  /** Ends the running watch; the callback hears true, or false when ending it failed. */
  stopEveryMinLocationUpdator(callback: (stopped: boolean) => void): void {
    const watch = this.watch;
    this.watch = undefined;
    if (!watch) {
      queueMicrotask(() => callback(true));
      return;
    }
    watch.then((id) => this.deps.position.clearWatch(id)).then(
      () => callback(true),
      () => callback(false),
    );
  }

  private geocode(query: string, onSuccess: OnSuccess<GeocodeReply>, onFailure: OnFailure): void {
    sendJson(
      this.deps,
      {
        method: 'GET',
        url: `${this.deps.settings.geocode_api}${GEOCODE_PATH}?${query}`,
        headers: {},
        timeoutMs: this.deps.settings.timeout_value,
      },
      (answer) => {
        // A missing list reads as no match, which every caller handles.
        const results = Array.isArray(answer.results) ? (answer.results as GeocodeResult[]) : [];
        onSuccess({ ...answer, results });
      },
      onFailure,
    );
  }
}

import type { MapMarker, MapPoint, MapView, MapViews } from '../../platform/ports/map-view.ts';
import type { GeocodeReply, Map as MapService } from '../../services/map.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { UserApi } from '../../services/user-api.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Unsubscribe } from '../../state/events.ts';
import type { RouteParams, ScreenController } from '../screen-controller.ts';
import { t } from '../../state/texts.ts';

export const MAP_ZOOM = 16;

export const PICTURES = {
  woman: 'img/woman-64.png',
  man: 'img/man-64.png',
  start: 'img/start-48.png',
  destination: 'img/checkered_flag.png',
  driver: 'img/steering_wheel.png',
} as const;

export interface NewsMapDeps {
  appRoot: Pick<AppRoot, 'subscribe' | 'current_lat' | 'current_lon'>;
  userApi: Pick<UserApi, 'getUser'>;
  map: Pick<MapService, 'getCurrentLocation' | 'getLocationInText'>;
  mapViews: MapViews;
  navigator: NavigatorPort;
}

/** One marker of an activity: where, with which picture and title, and whether a tap tells its address. */
interface ActivityMarker {
  field: 'tripStart' | 'tripEnd' | 'driverLocation';
  point: MapPoint;
  icon: string | undefined;
  title: string;
  withInfo: boolean;
}

type ActivityType = 'panic_other' | 'trip' | 'accept' | 'request';

/**
 * The places of one activity of the feed on a map, with the user's own marker, which follows the
 * dashboards' position publisher. The activity comes in the route as texts: its type and two
 * points, the second one "null" where the activity has none.
 */
export class NewsMapCtrl implements ScreenController {
  readonly type: string;
  lat1: number;
  lon1: number;
  lat2: number;
  lon2: number;
  user: SessionUser | undefined = undefined;
  map: MapView | undefined = undefined;
  myLocation: MapMarker | undefined = undefined;
  tripStart: MapMarker | undefined = undefined;
  tripEnd: MapMarker | undefined = undefined;
  driverLocation: MapMarker | undefined = undefined;

  private unsubscribe: Unsubscribe | undefined;
  private ended = false;

  constructor(
    private readonly deps: NewsMapDeps,
    params: RouteParams,
  ) {
    this.type = params.type ?? '';
    this.lat1 = decimal(params.lat1);
    this.lon1 = decimal(params.lon1);
    this.lat2 = decimal(params.lat2);
    this.lon2 = decimal(params.lon2);
  }

  start(): void {
    const { navigator, userApi, mapViews, map } = this.deps;
    const markers = this.activityMarkers();
    // A type the map does not know, or a first point that is not one: nothing to show.
    if (!markers) {
      navigator.back();
      return;
    }
    this.user = userApi.getUser();
    const view = mapViews.create({ center: { lat: this.lat1, lon: this.lon1 }, zoom: MAP_ZOOM, zoomControl: false });
    this.map = view;
    map.getCurrentLocation((fix) => {
      if (!fix || this.ended) return;
      const here = { lat: fix.latitude, lon: fix.longitude };
      view.setCenter(here);
      const own = view.addMarker({ position: here, icon: this.user?.gender === 'female' ? PICTURES.woman : PICTURES.man, title: t('markers.imHere') });
      this.myLocation = own;
      this.tellAddress(own, t('markers.imHere'), here);
      this.unsubscribe = this.deps.appRoot.subscribe('TriggerMapLocationRealTime', () => this.followPublisher());
      for (const marker of markers) {
        const placed = view.addMarker({ position: marker.point, icon: marker.icon, title: marker.title });
        this[marker.field] = placed;
        if (marker.withInfo) this.tellAddress(placed, marker.title, marker.point);
      }
    });
  }

  /** The screen is given up for good: the own marker stops following, the map goes. */
  destroy(): void {
    this.ended = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.map?.destroy();
    this.map = undefined;
  }

  /** The activity's markers by type; undefined for a type the map does not show. */
  private activityMarkers(): ActivityMarker[] | undefined {
    const first = point(this.lat1, this.lon1);
    if (!first || !isActivityType(this.type)) return undefined;
    const second = point(this.lat2, this.lon2);
    const at = (field: ActivityMarker['field'], where: MapPoint, icon: string | undefined, title: string, withInfo: boolean) => ({
      field,
      point: where,
      icon,
      title,
      withInfo,
    });
    switch (this.type) {
      case 'panic_other':
        return [at('tripStart', first, undefined, t('markers.imHere'), false), ...(second ? [at('tripEnd', second, PICTURES.destination, t('markers.passenger'), false)] : [])];
      case 'trip':
      case 'accept':
        return [at('tripStart', first, PICTURES.start, t('markers.start'), true), ...(second ? [at('tripEnd', second, PICTURES.destination, t('markers.destination'), true)] : [])];
      case 'request':
        return [at('driverLocation', first, PICTURES.driver, t('markers.driver'), true)];
    }
  }

  /** The own marker goes where the publisher's last fix put the app's position; the map stays. */
  private followPublisher(): void {
    const { current_lat: lat, current_lon: lon } = this.deps.appRoot;
    if (this.myLocation && typeof lat === 'number' && typeof lon === 'number') this.myLocation.moveTo({ lat, lon });
  }

  /** The marker's bubble: its label, then "-" and the address of its point once one is found. */
  private tellAddress(marker: MapMarker, label: string, at: MapPoint): void {
    marker.setInfo({ heading: label });
    this.deps.map.getLocationInText(
      at,
      (reply: GeocodeReply) => {
        const address = reply.results[0]?.formatted_address;
        if (address) marker.setInfo({ heading: `${label}-${address}` });
      },
      () => undefined,
    );
  }
}

function isActivityType(type: string): type is ActivityType {
  return type === 'panic_other' || type === 'trip' || type === 'accept' || type === 'request';
}

/** A route text read as a decimal number; "null", empty and anything else unreadable give NaN. */
function decimal(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return NaN;
  return Number(text);
}

/** A point only when both are on the earth. */
function point(lat: number, lon: number): MapPoint | undefined {
  return Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : undefined;
}

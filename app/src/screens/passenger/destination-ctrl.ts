import type { MapMarker, MapPoint, MapView, MapViews } from '../../platform/ports/map-view.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ScreenController } from '../screen-controller.ts';
import { placeOwnPosition, SMALL_MAP } from './small-maps.ts';
import { t } from '../../state/texts.ts';

export interface DestinationDeps {
  appRoot: Pick<AppRoot, 'emit'>;
  map: Pick<MapService, 'getCurrentLocation' | 'getLocationInText'>;
  maps: MapViews;
  store: LocalStore;
}

/**
 * The destination picker: one draggable marker that each tap on the map moves, and "Select",
 * which turns the marker's point into an address and hands it to the passenger dashboard.
 */
export class DestinationCtrl implements ScreenController {
  map: MapView | undefined = undefined;
  destination: MapMarker | undefined = undefined;
  /** The point "Select" uses: the map's default centre until the user taps or drags. */
  lat = SMALL_MAP.center.lat;
  lon = SMALL_MAP.center.lon;

  constructor(private readonly deps: DestinationDeps) {}

  start(): void {
    const map = this.deps.maps.create(SMALL_MAP);
    this.map = map;
    this.destination = undefined;
    this.lat = SMALL_MAP.center.lat;
    this.lon = SMALL_MAP.center.lon;
    map.on('tap', (point) => {
      this.placeDestination(point);
      this.setPoint(point);
    });
    placeOwnPosition(this.deps.map, map);
  }

  /** The draggable destination marker, dropping in; a tap on it or the end of a drag sets the point. */
  addMarker(point: MapPoint): void {
    const marker = this.map!.addMarker({ position: point, draggable: true, drop: true, title: t('markers.destination') });
    marker.on('tap', (at) => this.setPoint(at));
    marker.on('dragend', (at) => this.setPoint(at));
    this.destination = marker;
  }

  /** Replaces the destination marker: there is never more than one. */
  placeDestination(point: MapPoint): void {
    this.destination?.remove();
    this.destination = undefined;
    this.addMarker(point);
  }

  /** "Select": without an address for the point nothing happens, and the picker stays. */
  selectDestination(): void {
    const { lat, lon } = this;
    const { map, store, appRoot } = this.deps;
    map.getLocationInText(
      { lat, lon },
      (answer) => {
        const address = answer.results[0]?.formatted_address;
        if (typeof address !== 'string') return;
        store.set('destination_lat', lat);
        store.set('destination_lon', lon);
        store.set('destination_in_text', address);
        appRoot.emit('SelectDestinationFromMapCall', true);
      },
      () => undefined,
    );
  }

  private setPoint(point: MapPoint): void {
    this.lat = point.lat;
    this.lon = point.lon;
  }
}

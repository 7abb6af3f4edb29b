import type { MapView, MapViews } from '../../platform/ports/map-view.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { ScreenController } from '../screen-controller.ts';
import { placeOwnPosition, SMALL_MAP } from './small-maps.ts';

export interface MapScreenDeps {
  map: Pick<MapService, 'getCurrentLocation'>;
  maps: MapViews;
}

/** The full map of the dashboard tab: centred once on the phone's position, which it marks. */
export class MapCtrl implements ScreenController {
  map: MapView | undefined = undefined;

  constructor(private readonly deps: MapScreenDeps) {}

  start(): void {
    this.map = this.deps.maps.create(SMALL_MAP);
    placeOwnPosition(this.deps.map, this.map);
  }
}

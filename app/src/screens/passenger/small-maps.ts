import type { MapView, MapViewOptions } from '../../platform/ports/map-view.ts';
import type { Map as MapService } from '../../services/map.ts';
import { t } from '../../state/texts.ts';

/** The destination picker's and the full map's settings: this centre until the phone's position is known. */
export const SMALL_MAP: MapViewOptions = { center: { lat: 37.3, lon: -120.4833 }, zoom: 16, zoomControl: false };

export const MY_LOCATION = (): string => t('markers.myLocation');

/**
 * Asks for one position; when it comes, centres the map on it and marks it with a fixed marker.
 * Without one the map keeps its centre (the position service has told the user).
 */
export function placeOwnPosition(map: Pick<MapService, 'getCurrentLocation'>, view: MapView): void {
  map.getCurrentLocation((position) => {
    if (!position) return;
    const point = { lat: position.latitude, lon: position.longitude };
    view.setCenter(point);
    view.addMarker({ position: point, title: MY_LOCATION(), info: { heading: MY_LOCATION() } });
  });
}

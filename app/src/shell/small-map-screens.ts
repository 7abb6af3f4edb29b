import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw } from 'vue';
import { LeafletMapViews } from '../platform/leaflet-map-view.ts';
import { DestinationCtrl, type DestinationDeps } from '../screens/passenger/destination-ctrl.ts';
import { MapCtrl } from '../screens/passenger/map-ctrl.ts';

type Sources = Omit<DestinationDeps, 'maps'> & { settings: DeploymentSettings };

function leafletMaps(settings: DeploymentSettings): LeafletMapViews {
  return new LeafletMapViews({ url: settings.map_tiles_url, attribution: settings.map_tiles_attribution });
}

/**
 * The destination picker and the full map with their Leaflet maps. This module is fetched on
 * the first visit of either screen, so the map code never weighs on the first screen.
 */
export function destinationPicker(deps: Sources): DestinationCtrl {
  // Kept out of the controller's reactivity, as the composition root keeps every collaborator.
  return new DestinationCtrl(markRaw({ ...deps, maps: leafletMaps(deps.settings) }));
}

export function fullMap(deps: Sources): MapCtrl {
  return new MapCtrl(markRaw({ ...deps, maps: leafletMaps(deps.settings) }));
}

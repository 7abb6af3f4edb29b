import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw } from 'vue';
import { IonicFeedbackDialog } from '../platform/ionic-feedback-dialog.ts';
import { LeafletMapViews } from '../platform/leaflet-map-view.ts';
import { DashCtrl, type DashDeps } from '../screens/passenger/dash-ctrl.ts';
import type { RouteParams } from '../screens/screen-controller.ts';
import { PlaceSearch } from '../services/place-search.ts';
import type { RestDeps } from '../services/rest-client.ts';
import type { RealtimePort } from '../platform/ports/realtime.ts';
import type { Activity } from '../services/activity.ts';
import { Trip } from '../services/trip.ts';
import { tripSafetyParts } from './trip-safety-parts.ts';

/** What the composition root has wired that the dashboard takes as it is, and what the rest is built from. */
type DashboardSources = Omit<DashDeps, 'trip' | 'places' | 'feedback' | 'maps' | 'imageUri' | 'panic' | 'safety' | 'share' | 'activity' | 'realtime'> & {
  activity: Activity;
  realtime: () => RealtimePort;
  settings: DeploymentSettings;
  rest: RestDeps;
};

/**
 * The passenger dashboard with what only it uses: the map (Leaflet), the feedback dialog, the
 * trip service and the place search. This module is fetched on the dashboard's first visit, so
 * none of it weighs on the first screen.
 */
export function passengerDashboard(deps: DashboardSources, params: RouteParams): DashCtrl {
  const { settings, rest } = deps;
  // Kept out of the controller's reactivity, as the composition root keeps every collaborator.
  return new DashCtrl(
    markRaw({
      ...deps,
      ...tripSafetyParts(deps),
      trip: new Trip(rest),
      places: new PlaceSearch({ settings, http: rest.http, clock: rest.clock }),
      feedback: new IonicFeedbackDialog(),
      maps: new LeafletMapViews({ url: settings.map_tiles_url, attribution: settings.map_tiles_attribution }),
      imageUri: settings.zav_zav_uri,
    }),
    params,
  );
}

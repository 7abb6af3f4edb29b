import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw } from 'vue';
import type { Clock } from '../platform/ports/clock.ts';
import type { Dialogs } from '../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../platform/ports/external-opener.ts';
import type { NavigatorPort } from '../platform/ports/navigator.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { PositionPort } from '../platform/ports/position.ts';
import type { RealtimePort } from '../platform/ports/realtime.ts';
import { LoginCtrl } from '../screens/accounts/login-ctrl.ts';
import type { RouteParams } from '../screens/screen-controller.ts';
import type { Activity } from '../services/activity.ts';
import type { Map as MapService } from '../services/map.ts';
import type { RestDeps } from '../services/rest-client.ts';
import type { UserApi } from '../services/user-api.ts';
import type { AppRoot } from '../state/app-root.ts';
import type { LocalStore } from '../state/local-store.ts';
import type { ProcessValues } from '../state/process-values.ts';
import type { ControllerTypes } from './controller-types.ts';
import type { ControllerName } from './screens.ts';

/**
 * Everything the composition root has wired, as the controllers are built from it. A controller
 * declares the part it uses (its own deps interface) and takes this whole record. Services the
 * first screen does not need (Trip, say) are built in the controller's entry from `rest`, so
 * their code is fetched with the controller's.
 */
export interface ScreenDeps {
  settings: DeploymentSettings;
  appRoot: AppRoot;
  store: LocalStore;
  values: ProcessValues;
  /** What the REST services are built from. */
  rest: RestDeps;
  userApi: UserApi;
  activity: Activity;
  map: MapService;
  /** The realtime database's root connection, once start-up has opened it (operations fail before). */
  realtime: () => RealtimePort;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  clock: Clock;
  position: PositionPort;
  /** Absent where the phone has no network-information service. */
  network?: NetworkPort;
  opener: ExternalOpenerPort;
  /** The legal-terms page, opened in the phone's own browser. */
  legalTermsUrl: string;
}

/** Builds one controller for a visit of a route with these parameters. */
export type ControllerBuild<N extends ControllerName> = (deps: ScreenDeps, params: RouteParams) => ControllerTypes[N];

export type ControllerTable = {
  [N in ControllerName]: () => ControllerBuild<N> | Promise<ControllerBuild<N>>;
};

/** An entry whose controller code is fetched on the screen's first visit, out of the first download. */
function fetched<M, N extends ControllerName>(
  load: () => Promise<M>,
  build: (module: M, deps: ScreenDeps, params: RouteParams) => ControllerTypes[N],
): () => Promise<ControllerBuild<N>> {
  return async () => {
    const module = await load();
    return (deps, params) => build(module, deps, params);
  };
}

/** Every screen's controller: where its code comes from and how it is built. */
export const CONTROLLERS: ControllerTable = {
  LoginCtrl: () => (deps) => new LoginCtrl(deps),
  RegisterCtrl: fetched(
    () => import('../screens/accounts/register-ctrl.ts'),
    (m, deps) => new m.RegisterCtrl(deps),
  ),
  ForgotPwdCtrl: fetched(
    () => import('../screens/accounts/forgot-pwd-ctrl.ts'),
    (m, deps) => new m.ForgotPwdCtrl(deps),
  ),
  AccountCtrl: fetched(
    () => Promise.all([import('../screens/accounts/account-ctrl.ts'), import('../platform/capacitor-image-picker.ts')]),
    ([m, picker], deps) => new m.AccountCtrl(deps, markRaw(new picker.CapacitorImagePicker())),
  ),
  AccountChangeCtrl: fetched(
    () => import('../screens/accounts/account-change-ctrl.ts'),
    (m, deps) => new m.AccountChangeCtrl(deps),
  ),
  DashCtrl: fetched(
    () => import('./passenger-dashboard.ts'),
    (m, deps, params) => m.passengerDashboard(deps, params),
  ),
  DestinationCtrl: fetched(
    () => import('./small-map-screens.ts'),
    (m, deps) => m.destinationPicker(deps),
  ),
  MapCtrl: fetched(
    () => import('./small-map-screens.ts'),
    (m, deps) => m.fullMap(deps),
  ),
  DriverDashCtrl: fetched(
    () =>
      Promise.all([
        import('../screens/driver/driver-dash-ctrl.ts'),
        import('../services/trip.ts'),
        import('../platform/ionic-feedback-dialog.ts'),
      ]),
    ([m, { Trip }, { IonicFeedbackDialog }], deps) =>
      new m.DriverDashCtrl({
        ...deps,
        trip: new Trip(deps.rest),
        feedback: new IonicFeedbackDialog(),
        imageUri: deps.settings.zav_zav_uri,
      }),
  ),
  NewsCtrl: fetched(
    () => import('../screens/news/news-ctrl.ts'),
    (m, deps) => new m.NewsCtrl(deps),
  ),
  NewsMapCtrl: fetched(
    () => Promise.all([import('../screens/news/news-map-ctrl.ts'), import('../platform/leaflet-map-view.ts')]),
    ([m, leaflet], deps, params) => {
      const tiles = { url: deps.settings.map_tiles_url, attribution: deps.settings.map_tiles_attribution };
      return new m.NewsMapCtrl(markRaw({ ...deps, mapViews: new leaflet.LeafletMapViews(tiles) }), params);
    },
  ),
  OtherUserCtrl: fetched(
    () => import('../screens/news/other-user-ctrl.ts'),
    (m, deps, params) => new m.OtherUserCtrl(deps, params),
  ),
};

import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw, type Component } from 'vue';
import type { ScreenControllers, ScreenState, TabView } from '../binding/screen-types.ts';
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
import LoginTemplate from '../templates/login.vue';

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
export type ControllerBuild<C> = (deps: ScreenDeps, params: RouteParams) => C;

/** Where a controller's code comes from: at hand, or fetched on the screen's first visit. */
export type ControllerEntry<C> = () => ControllerBuild<C> | Promise<ControllerBuild<C>>;

/** A template in the first download, or one fetched on its screen's first visit. */
export type TemplateSource = { component: Component } | { load: () => Promise<{ default: Component }> };

/** One screen: its route, tab, caching, navigation bar, template and controller. */
export interface ScreenRow<C> {
  /** The route's path; tab screens' paths are below "/tab". */
  path: string;
  /** The tab whose history the screen belongs to; none for the stand-alone screens. */
  tab?: TabView;
  /** A cached screen's controller is created once per run (per set of parameters); others get one per visit. */
  cached: boolean;
  navBar: 'hidden' | 'shown' | 'shown-no-title';
  template: TemplateSource;
  controller: ControllerEntry<C>;
}

export type ScreenTable = { [S in ScreenState]: ScreenRow<ScreenControllers[S]> };

/** An entry whose controller code is fetched on the screen's first visit, out of the first download. */
function fetched<M, C>(load: () => Promise<M>, build: (module: M, deps: ScreenDeps, params: RouteParams) => C): () => Promise<ControllerBuild<C>> {
  return async () => {
    const module = await load();
    return (deps, params) => build(module, deps, params);
  };
}

/** Both profile screens build the same controller from one fetch. */
const otherUser = fetched(
  () => import('../screens/news/other-user-ctrl.ts'),
  (m, deps, params) => new m.OtherUserCtrl(deps, params),
);

/** Every screen of the app, one row each. */
export const SCREENS: ScreenTable = {
  register: {
    path: '/register',
    cached: false,
    navBar: 'hidden',
    template: { load: () => import('../templates/register.vue') },
    controller: fetched(
      () => import('../screens/accounts/register-ctrl.ts'),
      (m, deps) => new m.RegisterCtrl(deps),
    ),
  },
  login: {
    path: '/login',
    cached: false,
    navBar: 'hidden',
    template: { component: LoginTemplate },
    controller: () => (deps) => new LoginCtrl(deps),
  },
  'forgot-password': {
    path: '/forgot-password',
    cached: true,
    navBar: 'hidden',
    template: { load: () => import('../templates/forgot-password.vue') },
    controller: fetched(
      () => import('../screens/accounts/forgot-pwd-ctrl.ts'),
      (m, deps) => new m.ForgotPwdCtrl(deps),
    ),
  },
  'tab.dash': {
    path: '/tab/dash/:status',
    tab: 'tab-dash',
    cached: true,
    navBar: 'hidden',
    template: { load: () => import('../templates/tab-dash.vue') },
    controller: fetched(
      () => import('./passenger-dashboard.ts'),
      (m, deps, params) => m.passengerDashboard(deps, params),
    ),
  },
  'tab.news': {
    path: '/tab/news',
    tab: 'tab-news',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-news.vue') },
    controller: fetched(
      () => import('../screens/news/news-ctrl.ts'),
      (m, deps) => new m.NewsCtrl(deps),
    ),
  },
  'tab.news-map': {
    path: '/tab/news-map/:type/:lat1/:lon1/:lat2/:lon2',
    tab: 'tab-news',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-news-map.vue') },
    controller: fetched(
      () => Promise.all([import('../screens/news/news-map-ctrl.ts'), import('../platform/leaflet-map-view.ts')]),
      ([m, leaflet], deps, params) => {
        const tiles = { url: deps.settings.map_tiles_url, attribution: deps.settings.map_tiles_attribution };
        return new m.NewsMapCtrl(markRaw({ ...deps, mapViews: new leaflet.LeafletMapViews(tiles) }), params);
      },
    ),
  },
  'tab.news-user': {
    path: '/tab/news-user/:oid',
    tab: 'tab-news',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-user.vue') },
    controller: otherUser,
  },
  'tab.dash-user': {
    path: '/tab/dash-user/:oid',
    tab: 'tab-dash',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-dash-user.vue') },
    controller: otherUser,
  },
  'tab.account': {
    path: '/tab/account',
    tab: 'tab-account',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-account.vue') },
    controller: fetched(
      () => Promise.all([import('../screens/accounts/account-ctrl.ts'), import('../platform/capacitor-image-picker.ts')]),
      ([m, picker], deps) => new m.AccountCtrl(deps, markRaw(new picker.CapacitorImagePicker())),
    ),
  },
  'tab.dash-map': {
    path: '/tab/dash-map',
    tab: 'tab-dash',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-map.vue') },
    controller: fetched(
      () => import('./small-map-screens.ts'),
      (m, deps) => m.fullMap(deps),
    ),
  },
  'tab.dash-distination': {
    path: '/tab/dash-distination',
    tab: 'tab-dash',
    cached: true,
    navBar: 'shown-no-title',
    template: { load: () => import('../templates/tab-distination.vue') },
    controller: fetched(
      () => import('./small-map-screens.ts'),
      (m, deps) => m.destinationPicker(deps),
    ),
  },
  'tab.dash-driver-dash': {
    path: '/tab/dash-driver-dash',
    tab: 'tab-dash',
    cached: true,
    navBar: 'hidden',
    template: { load: () => import('../templates/tab-driver-dash.vue') },
    controller: fetched(
      () =>
        Promise.all([
          import('../screens/driver/driver-dash-ctrl.ts'),
          import('../services/trip.ts'),
          import('../platform/ionic-feedback-dialog.ts'),
          import('./trip-safety-parts.ts'),
          import('../platform/leaflet-map-view.ts'),
        ]),
      ([m, { Trip }, { IonicFeedbackDialog }, { tripSafetyParts }, { LeafletMapViews }], deps) =>
        new m.DriverDashCtrl({
          ...deps,
          ...tripSafetyParts(deps),
          trip: new Trip(deps.rest),
          feedback: new IonicFeedbackDialog(),
          maps: new LeafletMapViews({ url: deps.settings.map_tiles_url, attribution: deps.settings.map_tiles_attribution }),
          imageUri: deps.settings.zav_zav_uri,
        }),
    ),
  },
  'tab.account-change': {
    path: '/tab/account-change',
    tab: 'tab-account',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-account-change.vue') },
    controller: fetched(
      () => import('../screens/accounts/account-change-ctrl.ts'),
      (m, deps) => new m.AccountChangeCtrl(deps),
    ),
  },
  'tab.account-contacts': {
    path: '/tab/account-contacts',
    tab: 'tab-account',
    cached: true,
    navBar: 'shown',
    template: { load: () => import('../templates/tab-account-contacts.vue') },
    controller: fetched(
      () => Promise.all([import('../screens/accounts/contacts-ctrl.ts'), import('../services/safety.ts')]),
      ([m, { Safety }], deps) => new m.ContactsCtrl({ ...deps, safety: new Safety(deps.rest), timezone: () => Intl.DateTimeFormat().resolvedOptions().timeZone }),
    ),
  },
};

/** Any address that matches no route leads here. */
export const FALLBACK_PATH = '/login';

/** Every screen of the app: its route, controller, tab, caching and navigation bar. */
export type ControllerName =
  | 'RegisterCtrl'
  | 'LoginCtrl'
  | 'DashCtrl'
  | 'DriverDashCtrl'
  | 'DestinationCtrl'
  | 'NewsCtrl'
  | 'AccountCtrl'
  | 'ForgotPwdCtrl'
  | 'AccountChangeCtrl'
  | 'NewsMapCtrl'
  | 'OtherUserCtrl'
  | 'MapCtrl';

export type TabView = 'tab-dash' | 'tab-news' | 'tab-account';

export type ScreenState =
  | 'register'
  | 'login'
  | 'forgot-password'
  | 'tab.dash'
  | 'tab.news'
  | 'tab.news-map'
  | 'tab.news-user'
  | 'tab.dash-user'
  | 'tab.account'
  | 'tab.dash-map'
  | 'tab.dash-distination'
  | 'tab.dash-driver-dash'
  | 'tab.account-change';

export interface ScreenRoute {
  state: ScreenState;
  /** The route's path; tab screens' paths are below "/tab". */
  path: string;
  controller: ControllerName;
  /** The tab whose history the screen belongs to; none for the stand-alone screens. */
  tab?: TabView;
  /** A cached screen's controller is created once per run; others get one per visit. */
  cached: boolean;
  navBar: 'hidden' | 'shown' | 'shown-no-title';
}

export const SCREENS = [
  { state: 'register', path: '/register', controller: 'RegisterCtrl', cached: false, navBar: 'hidden' },
  { state: 'login', path: '/login', controller: 'LoginCtrl', cached: false, navBar: 'hidden' },
  { state: 'forgot-password', path: '/forgot-password', controller: 'ForgotPwdCtrl', cached: true, navBar: 'hidden' },
  { state: 'tab.dash', path: '/tab/dash/:status', controller: 'DashCtrl', tab: 'tab-dash', cached: true, navBar: 'hidden' },
  { state: 'tab.news', path: '/tab/news', controller: 'NewsCtrl', tab: 'tab-news', cached: true, navBar: 'shown' },
  {
    state: 'tab.news-map',
    path: '/tab/news-map/:type/:lat1/:lon1/:lat2/:lon2',
    controller: 'NewsMapCtrl',
    tab: 'tab-news',
    cached: true,
    navBar: 'shown',
  },
  { state: 'tab.news-user', path: '/tab/news-user/:oid', controller: 'OtherUserCtrl', tab: 'tab-news', cached: true, navBar: 'shown' },
  { state: 'tab.dash-user', path: '/tab/dash-user/:oid', controller: 'OtherUserCtrl', tab: 'tab-dash', cached: true, navBar: 'shown' },
  { state: 'tab.account', path: '/tab/account', controller: 'AccountCtrl', tab: 'tab-account', cached: true, navBar: 'shown' },
  { state: 'tab.dash-map', path: '/tab/dash-map', controller: 'MapCtrl', tab: 'tab-dash', cached: true, navBar: 'shown' },
  {
    state: 'tab.dash-distination',
    path: '/tab/dash-distination',
    controller: 'DestinationCtrl',
    tab: 'tab-dash',
    cached: true,
    navBar: 'shown-no-title',
  },
  {
    state: 'tab.dash-driver-dash',
    path: '/tab/dash-driver-dash',
    controller: 'DriverDashCtrl',
    tab: 'tab-dash',
    cached: true,
    navBar: 'hidden',
  },
  {
    state: 'tab.account-change',
    path: '/tab/account-change',
    controller: 'AccountChangeCtrl',
    tab: 'tab-account',
    cached: true,
    navBar: 'shown',
  },
] as const satisfies readonly ScreenRoute[];

/** Any address that matches no route leads here. */
export const FALLBACK_PATH = '/login';

export function screenOf(state: ScreenState): ScreenRoute {
  const screen = SCREENS.find((s) => s.state === state);
  if (!screen) throw new Error(`no screen ${state}`);
  return screen;
}

/** The controller name each screen state is served by, as a type. */
export type ControllerOfState = { [S in (typeof SCREENS)[number] as S['state']]: S['controller'] };

/** The product logo shown as the navigation bar's title, relative to the page. */
export const LOGO = 'img/logo.png';

import type { AccountChangeCtrl } from '../screens/accounts/account-change-ctrl.ts';
import type { AccountCtrl } from '../screens/accounts/account-ctrl.ts';
import type { ContactsCtrl } from '../screens/accounts/contacts-ctrl.ts';
import type { ForgotPwdCtrl } from '../screens/accounts/forgot-pwd-ctrl.ts';
import type { LoginCtrl } from '../screens/accounts/login-ctrl.ts';
import type { RegisterCtrl } from '../screens/accounts/register-ctrl.ts';
import type { DriverDashCtrl } from '../screens/driver/driver-dash-ctrl.ts';
import type { NewsCtrl } from '../screens/news/news-ctrl.ts';
import type { NewsMapCtrl } from '../screens/news/news-map-ctrl.ts';
import type { OtherUserCtrl } from '../screens/news/other-user-ctrl.ts';
import type { DashCtrl } from '../screens/passenger/dash-ctrl.ts';
import type { DestinationCtrl } from '../screens/passenger/destination-ctrl.ts';
import type { MapCtrl } from '../screens/passenger/map-ctrl.ts';
import type { RouteParams } from '../screens/screen-controller.ts';

/** Every screen of the app, by its route's name, with the controller its template binds to. */
export interface ScreenControllers {
  register: RegisterCtrl;
  login: LoginCtrl;
  'forgot-password': ForgotPwdCtrl;
  'tab.dash': DashCtrl;
  'tab.news': NewsCtrl;
  'tab.news-map': NewsMapCtrl;
  'tab.news-user': OtherUserCtrl;
  'tab.dash-user': OtherUserCtrl;
  'tab.account': AccountCtrl;
  'tab.dash-map': MapCtrl;
  'tab.dash-distination': DestinationCtrl;
  'tab.dash-driver-dash': DriverDashCtrl;
  'tab.account-change': AccountChangeCtrl;
  'tab.account-contacts': ContactsCtrl;
}

export type ScreenState = keyof ScreenControllers;

export type TabView = 'tab-dash' | 'tab-news' | 'tab-account';

/** Builds one controller for a visit of a screen's route with these parameters. */
export type ControllerFactory<C> = (params: RouteParams) => C;

/**
 * Where a screen's controller comes from: its factory, or a loader that fetches the controller's
 * code first (screens not needed at start stay out of the first download). Screens that share one
 * source (the two profile screens) load it once.
 */
export type ControllerSource<C> = () => ControllerFactory<C> | Promise<ControllerFactory<C>>;

/** What the registry knows of every screen: whether its controller is kept, and where it comes from. */
export type RegisteredScreens = { [S in ScreenState]: { cached: boolean; controller: ControllerSource<ScreenControllers[S]> } };

/** The product logo (the mark and the name, drawn as vectors so it stays sharp), relative to the page. */
export const LOGO = 'img/logo.svg';
/** The mark alone: the three-wheeler on the brand yellow. */
export const MARK = 'img/mark.svg';

import type { AccountChangeCtrl } from '../screens/accounts/account-change-ctrl.ts';
import type { AccountCtrl } from '../screens/accounts/account-ctrl.ts';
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
import type { ControllerName } from './screens.ts';

/** The class behind each registered controller name. */
export interface ControllerTypes {
  RegisterCtrl: RegisterCtrl;
  LoginCtrl: LoginCtrl;
  DashCtrl: DashCtrl;
  DriverDashCtrl: DriverDashCtrl;
  DestinationCtrl: DestinationCtrl;
  NewsCtrl: NewsCtrl;
  AccountCtrl: AccountCtrl;
  ForgotPwdCtrl: ForgotPwdCtrl;
  AccountChangeCtrl: AccountChangeCtrl;
  NewsMapCtrl: NewsMapCtrl;
  OtherUserCtrl: OtherUserCtrl;
  MapCtrl: MapCtrl;
}

/** Builds one controller for a visit of a route with these parameters. */
export type ControllerFactory<N extends ControllerName> = (params: RouteParams) => ControllerTypes[N];

/**
 * Where each controller comes from: its factory, or a loader that fetches the controller's code
 * first (screens not needed at start stay out of the first download).
 */
export type ControllerSources = {
  [N in ControllerName]: () => ControllerFactory<N> | Promise<ControllerFactory<N>>;
};

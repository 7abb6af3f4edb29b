import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { RealtimePort } from '../../platform/ports/realtime.ts';
import type { Activity } from '../../services/activity.ts';
import type { SignInAnswer } from '../../services/answer-reads.ts';
import { validateEmail } from '../../services/fomulas.ts';
import { LOGIN_KEY_ORDER, type SessionUser } from '../../state/session-record.ts';
import type { UserApi } from '../../services/user-api.ts';
import { DRIVER_DASHBOARD, PASSENGER_DASHBOARD, type AppRoot } from '../../state/app-root.ts';
import type { Unsubscribe } from '../../state/events.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import type { ScreenController } from '../screen-controller.ts';
import { insertSessionRow, sessionRow, signInFailureMessage, storeSessionKeys } from './login-session.ts';
import { generalFailure, t } from '../../state/texts.ts';

type RealtimeSignIn = Pick<RealtimePort, 'signInWithCustomToken'>;

/** When the stored-user check runs, and when the globe goes away whatever happened. */
export const STORED_USER_CHECK_MS = 2000;
export const GLOBE_HIDE_MS = 6000;

const title = (): string => t('titles.login');

export interface LoginDeps {
  appRoot: AppRoot;
  userApi: Pick<UserApi, 'apiLogin' | 'getUser'>;
  activity: Pick<Activity, 'checkInternetConnection'>;
  /** Opens (or hands back) the connection to the root of the realtime database. */
  realtime: () => RealtimeSignIn;
  store: LocalStore;
  values: ProcessValues;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  clock: Clock;
}

type Display = 'block' | 'none';

/**
 * The login screen. While start-up restores a stored login it shows a spinning globe; the check
 * two seconds after the screen is built decides between the form and the dashboard.
 */
export class LoginCtrl implements ScreenController {
  userdata = { email: '', password: '' };
  enable_login_div: Display = 'none';
  enable_login_div_loading: Display = 'block';
  button_text: 'SIGN UP' | 'CANCEL' = 'SIGN UP';
  login_prepare = false;
  relogin = false;
  user_exists: SessionUser | undefined = undefined;
  /** The accepted answer, kept until the realtime database has answered the sign-in. */
  login_answer: SignInAnswer | undefined = undefined;

  private timers: TimerHandle[] = [];
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly deps: LoginDeps) {}

  start(): void {
    const { clock, appRoot } = this.deps;
    this.timers = [
      clock.setTimeout(() => this.checkStoredUser(), STORED_USER_CHECK_MS),
      clock.setTimeout(() => {
        this.enable_login_div_loading = 'none';
      }, GLOBE_HIDE_MS),
    ];
    this.unsubscribe = appRoot.subscribe('CallLoginEnable', (payload) => {
      if (payload !== true) return;
      this.checkStoredUser();
      this.relogin = true;
    });
  }

  destroy(): void {
    for (const timer of this.timers) this.deps.clock.clearTimeout(timer);
    this.timers = [];
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Shows the form, or sends a user still stored on the phone to the dashboard of their type. */
  checkStoredUser(): void {
    const { appRoot, userApi, navigator } = this.deps;
    if (appRoot.enableLogin === 'block') {
      this.enable_login_div_loading = 'none';
      this.enable_login_div = 'block';
    } else {
      this.enable_login_div = 'none';
    }
    this.user_exists = userApi.getUser();
    if (!this.user_exists) {
      this.enable_login_div_loading = 'none';
      this.enable_login_div = 'block';
      return;
    }
    const dashboard = this.user_exists.type === 'd' ? DRIVER_DASHBOARD : PASSENGER_DASHBOARD;
    appRoot.dashboar_url = dashboard;
    navigator.go(dashboard);
  }

  /** The first tap opens the fields; with the fields open it checks them and logs in. */
  login(): void {
    if (!this.login_prepare) {
      this.login_prepare = true;
      this.button_text = 'CANCEL';
      return;
    }
    const problem = this.formProblem();
    if (problem !== undefined) {
      this.alert(problem);
      return;
    }
    const { appRoot, userApi, store, values } = this.deps;
    appRoot.show();
    const realtime = this.deps.realtime();
    userApi.apiLogin(
      {
        email: this.userdata.email,
        password: this.userdata.password,
        devicetype: values.deviceplatform,
        devicetoken: values.pushtoken,
        first_time: store.get('installed') === '2' ? 1 : 0,
      },
      (answer) => this.onAnswer(answer, realtime),
      () => this.fail(generalFailure()),
    );
  }

  /** Empties the fields; closes them when open, else opens registration. */
  closeLogin(): void {
    this.userdata.email = '';
    this.userdata.password = '';
    if (this.login_prepare) {
      this.login_prepare = false;
      this.button_text = 'SIGN UP';
      return;
    }
    this.deps.navigator.go('#/register');
  }

  go_to_forgot_pwd(): void {
    this.deps.navigator.go('#/forgot-password');
  }

  private formProblem(): string | undefined {
    // The connectivity check raises the status banner itself.
    if (!this.deps.activity.checkInternetConnection()) return t('alerts.internet');
    const { email, password } = this.userdata;
    if (email === '') return t('form.enterEmail');
    if (!validateEmail(email)) return t('form.validEmail');
    if (password === '') return t('form.enterYourPassword');
    return undefined;
  }

  private onAnswer(answer: SignInAnswer, realtime: RealtimeSignIn): void {
    if (!answer.result) {
      this.fail(answer.msg || generalFailure());
      return;
    }
    const data = answer.data;
    if (!data) {
      this.fail(generalFailure());
      return;
    }
    this.login_answer = answer;
    realtime.signInWithCustomToken(
      data.authtoken,
      (user) => this.loggedIn(user.uid),
      (error) => this.fail(signInFailureMessage(error)),
    );
  }

  private loggedIn(uid: string): void {
    const answer = this.login_answer;
    const data = answer?.data;
    if (!answer || !data) return;
    const { appRoot, store, values, navigator } = this.deps;
    const row = sessionRow(uid, data, { type: data.type, profilepic: data.profilepic || 'def', lnch: answer.lnch });
    storeSessionKeys(store, row, LOGIN_KEY_ORDER);
    insertSessionRow(values, row);
    this.userdata.email = '';
    this.userdata.password = '';
    appRoot.hide();
    appRoot.emit('CallMyLocationAccountTabUserDetails', true);
    appRoot.emit('CallNewsFeedTab', true);
    if (data.type === 'd') {
      appRoot.emit('TriggerDriverCrtlUser', true);
      if (this.relogin) appRoot.emit('LocationUpdateCallDriver', true);
      appRoot.emit('DisableUserSwitchDriver', true);
      navigator.go(DRIVER_DASHBOARD);
      return;
    }
    appRoot.emit('TriggerDashCrtlUser', true);
    if (this.relogin) appRoot.emit('LocationUpdateCall', true);
    appRoot.emit('DisableUserSwitch', true);
    appRoot.emit('TriggerDashCrtlTripChck', true);
    navigator.go(PASSENGER_DASHBOARD);
  }

  /** Ends an attempt that got as far as the overlay: the typed values stay, nothing is stored. */
  private fail(message: string): void {
    this.deps.appRoot.hide();
    this.alert(message);
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

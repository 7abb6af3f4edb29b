import type { DeploymentSettings, PublicUser, UserType } from '@zavzav/contract';
import type { Clock } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ImagePickerOptions, ImagePickerPort } from '../../platform/ports/image-picker.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Activity } from '../../services/activity.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { UserApi } from '../../services/user-api.ts';
import { DRIVER_DASHBOARD, PASSENGER_DASHBOARD, type AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { currentLocale, generalFailure, LOCALES, showLocale, t, type Locale } from '../../state/texts.ts';
import type { ScreenController } from '../screen-controller.ts';
import { changeSessionRow } from './login-session.ts';
import { signOutLocally } from './local-sign-out.ts';

const title = (): string => t('titles.zavzav');
export const FETCHING_LOCATION = 'Fetching your location...';
/** One picture from the gallery, scaled to fit 800 × 800, JPEG quality 80. */
export const PROFILE_PICTURE: ImagePickerOptions = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 };

/** The stored user, or the server's record of them after a refresh of the details. */
export type AccountUser = SessionUser | PublicUser;

export interface AccountDeps {
  appRoot: AppRoot;
  userApi: Pick<UserApi, 'getUser'>;
  activity: Pick<Activity, 'checkInternetConnection' | 'getUserById' | 'switchUserType' | 'uploadPicture' | 'logoutAccount'>;
  map: Pick<MapService, 'getLocationInText'>;
  store: LocalStore;
  values: ProcessValues;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  clock: Clock;
  /** `zav_zav_uri`: the image server's base address; a picture's address is this followed by its path. */
  settings: Pick<DeploymentSettings, 'zav_zav_uri'>;
}

function dashboardOf(type: string | undefined): string {
  return type === 'd' ? DRIVER_DASHBOARD : PASSENGER_DASHBOARD;
}

/**
 * The account tab: the user's picture, name, type, address and rating; the picture upload, the
 * switch between passenger and driver, the details editor and the logout.
 */
export class AccountCtrl implements ScreenController {
  user: AccountUser | undefined = undefined;
  usertype: 'Driver' | 'Passenger' = 'Passenger';
  readonly max = 5;
  progress_upload = false;
  progress_count = 0;
  showSwitch = false;
  /** On for a driver, off for a passenger; a tap flips it before switchUserType runs. */
  modeSwitchCheckbox = false;
  my_current_location_in_text = FETCHING_LOCATION;
  /** The languages the app speaks, and the one shown. */
  readonly languages = LOCALES;
  language: Locale = currentLocale();

  constructor(
    private readonly deps: AccountDeps,
    private readonly imagePicker: ImagePickerPort,
  ) {}

  start(): void {
    const { appRoot, store } = this.deps;
    this.reloadUser();
    this.showSwitch = appRoot.enableTypeSwitch === true;
    this.refreshLocation();
    appRoot.subscribe('DisableUserSwitch', (duringTrip) => this.onTripState(duringTrip, store.has('current_trip_id')));
    appRoot.subscribe('DisableUserSwitchDriver', (duringTrip) => this.onTripState(duringTrip, store.has('sent_requests')));
    appRoot.subscribe('CallMyLocationAccountTab', (payload) => {
      if (payload === true) this.refreshLocation();
    });
    appRoot.subscribe('CallMyLocationAccountTabUserDetails', (payload) => {
      if (payload !== true) return;
      this.user = this.deps.userApi.getUser();
      appRoot.emit('TriggerUserProfileAccChange', true);
      this.changeUserType();
    });
  }

  /** A language chosen here is shown at once and kept for the next launches, over the phone's own. */
  chooseLanguage(locale: Locale): void {
    this.deps.store.set('language', locale);
    this.language = locale;
    void showLocale(locale).catch(() => {
      this.language = currentLocale();
    });
  }

  /** The picture's address on the image server. */
  get picture(): string {
    return `${this.deps.settings.zav_zav_uri}${this.user?.profilepic ?? ''}`;
  }

  get rating(): number {
    const rating = Number(this.user?.avg_ratings ?? 0);
    return Number.isFinite(rating) ? rating : 0;
  }

  /** The switch and the type label follow the user's type. */
  changeUserType(): void {
    const driver = this.user?.type === 'd';
    this.modeSwitchCheckbox = driver;
    this.usertype = driver ? 'Driver' : 'Passenger';
  }

  /** A tap on the stars: the shown details from the server; nothing is stored. */
  updateMyDetails(): void {
    const user = this.user;
    if (!user) return;
    this.deps.activity.getUserById(
      { id: user.id },
      (answer) => {
        if (!answer.result || !answer.data) {
          this.alert(generalFailure());
          return;
        }
        this.user = answer.data;
        this.changeUserType();
      },
      () => this.alert(generalFailure()),
    );
  }

  /** Runs after a tap has flipped the switch: the wanted type is the switch's new position. */
  switchUserType(): void {
    const { appRoot, activity, navigator } = this.deps;
    const user = this.user;
    const wanted: UserType = this.modeSwitchCheckbox ? 'd' : 'p';
    appRoot.show();
    if (!activity.checkInternetConnection()) {
      appRoot.hide();
      this.restoreSwitch();
      return;
    }
    if (!user || wanted === user.type) {
      appRoot.hide();
      return;
    }
    const refused = (message: string) => {
      appRoot.hide();
      this.restoreSwitch();
      navigator.go(dashboardOf(user.type));
      this.alert(message);
    };
    activity.switchUserType(
      { userid: user.id, type: wanted, lat: appRoot.current_lat, lon: appRoot.current_lon },
      (answer) => {
        if (!answer.result) {
          refused(answer.msg || generalFailure());
          return;
        }
        changeSessionRow(this.deps.values, (table) => table.changeType(String(user.id), wanted)).then(
          () => this.switched(user, wanted),
          // The server keeps the new type; the phone stays on the old one.
          () => refused(generalFailure()),
        );
      },
      () => {
        appRoot.hide();
        this.restoreSwitch();
        this.alert(generalFailure());
      },
    );
  }

  /** A tap on the picture: the action sheet, which stays up while the gallery is open. */
  uploadProfilePicture(): void {
    void this.deps.dialogs.actionSheet(t('account.uploadTitle'), [
      { text: t('account.upload'), handler: () => this.pickPicture() },
      { text: t('dialog.cancel'), role: 'cancel' },
    ]);
  }

  openAccountChange(): void {
    this.deps.navigator.go('#/tab/account-change');
  }

  /** The people told when the user raises an SOS. */
  openContacts(): void {
    this.deps.navigator.go('#/tab/account-contacts');
  }

  clickLogout(): void {
    const name = this.user?.name ?? '';
    void this.deps.dialogs
      .actionSheet(t('account.loggedInAs', { name }), [
        { text: t('account.logoutAction'), role: 'destructive' },
        { text: t('dialog.cancel'), role: 'cancel' },
      ])
      .then((choice) => {
        if (choice === 0) this.logout();
      });
  }

  /** Tells the server, then signs the phone out whatever the server answered. */
  logout(): void {
    const { appRoot, activity } = this.deps;
    const user = this.user;
    if (!user) return;
    appRoot.show();
    const signOut = (failed: boolean) => {
      appRoot.hide();
      this.deleteUser(user);
      if (failed) this.alert(generalFailure());
    };
    activity.logoutAccount(
      { userid: user.id, type: user.type as UserType | undefined },
      (answer) => signOut(!answer.result),
      () => signOut(true),
    );
  }

  /** The local sign-out; a failed delete of the stored row keeps the user logged in on the phone. */
  deleteUser(user: AccountUser): void {
    signOutLocally(this.deps, String(user.id)).catch(() => this.alert(generalFailure()));
  }

  private reloadUser(): void {
    this.user = this.deps.userApi.getUser();
    this.changeUserType();
  }

  private onTripState(duringTrip: boolean, tripStored: boolean): void {
    this.reloadUser();
    this.showSwitch = duringTrip ? !tripStored : true;
    this.deps.appRoot.emit('TriggerUserProfileAccChange', true);
  }

  /** The address line; a lookup without an answer leaves it as it is, silently. */
  private refreshLocation(): void {
    const { appRoot, map } = this.deps;
    this.my_current_location_in_text = FETCHING_LOCATION;
    map.getLocationInText(
      { lat: appRoot.current_lat ?? '', lon: appRoot.current_lon ?? '' },
      (answer) => {
        const first = answer.results[0]?.formatted_address;
        if (typeof first === 'string') this.my_current_location_in_text = first;
      },
      () => undefined,
    );
  }

  private restoreSwitch(): void {
    this.changeUserType();
    this.deps.appRoot.dashboar_url = dashboardOf(this.user?.type);
  }

  private switched(user: AccountUser, wanted: UserType): void {
    const { appRoot, store, navigator } = this.deps;
    const dashboard = dashboardOf(wanted);
    store.set('type', wanted);
    user.type = wanted;
    this.changeUserType();
    appRoot.dashboar_url = dashboard;
    appRoot.hide();
    appRoot.emit(wanted === 'd' ? 'CallAfterSwitchUserTypeDriver' : 'CallAfterSwitchUserType', true);
    appRoot.emit('CallNewsFeedTab', true);
    // A dashboard built after this starts its own position publishing.
    appRoot.called_location_update_listner = true;
    navigator.go(dashboard);
  }

  /** Answers whether the action sheet may close: yes once the gallery returned, no when it failed. */
  private async pickPicture(): Promise<boolean> {
    this.progress_upload = true;
    this.progress_count = 0;
    let chosen: string[];
    try {
      chosen = await this.imagePicker.getPictures(PROFILE_PICTURE);
    } catch {
      this.uploadFailed(generalFailure());
      return false;
    }
    if (chosen.length !== 1) this.uploadFailed(t('alerts.oneImage'));
    else this.upload(chosen[0]!);
    return true;
  }

  private upload(address: string): void {
    const { activity, store, appRoot } = this.deps;
    activity.uploadPicture(
      address,
      (answer) => {
        const path = answer.data;
        if (!answer.result || !path) {
          this.uploadFailed((!answer.result && answer.msg) || generalFailure());
          return;
        }
        store.set('profilepic', path);
        if (this.user) this.user.profilepic = path;
        this.endProgress();
        appRoot.emit('CallNewsFeedTab', true);
        appRoot.emit('TriggerNewCrtlUser', true);
        appRoot.emit('TriggerDriverCrtlUser', true);
        appRoot.emit('TriggerDashCrtlUser', true);
      },
      () => this.uploadFailed(generalFailure()),
      (sent, total) => {
        if (total > 0) this.progress_count = Math.floor((sent * 100) / total);
      },
    );
  }

  private uploadFailed(message: string): void {
    this.endProgress();
    this.alert(message);
  }

  private endProgress(): void {
    this.progress_upload = false;
    this.progress_count = 0;
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { ExternalOpenerPort } from '../../platform/ports/external-opener.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { RealtimePort } from '../../platform/ports/realtime.ts';
import type { Coordinates } from '../../platform/ports/position.ts';
import type { Activity } from '../../services/activity.ts';
import type { SignedInUser, SignInAnswer } from '../../services/answer-reads.ts';
import { validateEmail } from '../../services/fomulas.ts';
import type { Map as MapService } from '../../services/map.ts';
import type { UserApi } from '../../services/user-api.ts';
import { DRIVER_DASHBOARD, PASSENGER_DASHBOARD, type AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { REGISTER_KEY_ORDER } from '../../state/session-record.ts';
import type { ScreenController } from '../screen-controller.ts';
import { insertSessionRow, sessionRow, signInFailureMessage, storeSessionKeys } from './login-session.ts';
import { generalFailure, t } from '../../state/texts.ts';

type RealtimeFirstRecord = Pick<RealtimePort, 'signInWithCustomToken' | 'set'>;

const title = (): string => t('titles.signUp');

export interface RegisterDeps {
  appRoot: AppRoot;
  userApi: Pick<UserApi, 'apiSignUp'>;
  activity: Pick<Activity, 'checkInternetConnection'>;
  map: Pick<MapService, 'getCurrentLocation'>;
  /** Opens (or hands back) the connection to the root of the realtime database. */
  realtime: () => RealtimeFirstRecord;
  store: LocalStore;
  values: ProcessValues;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  opener: ExternalOpenerPort;
  /** The legal-terms page, opened in the phone's own browser. */
  legalTermsUrl: string;
}

export type UserTypeChoice = 'p' | 'd';

function initialForm() {
  return {
    type: 'p' as UserTypeChoice | '',
    name: '',
    email: '',
    tel: '',
    vehicleno: '',
    vehicletype: 'zavzav' as 'zavzav' | 'car' | 'van' | '',
    gender: 'male' as 'male' | 'female' | '',
    password: '',
    cpassword: '',
  };
}

export type RegisterForm = ReturnType<typeof initialForm>;

/**
 * The registration screen: the form, the legal-terms sheet, then the chain that creates the
 * account, signs in to the realtime database, writes the user's first record there and only
 * then keeps the login on the phone.
 */
export class RegisterCtrl implements ScreenController {
  userdata: RegisterForm = initialForm();
  /** Whether the legal-terms sheet is up. */
  legal_shown = false;

  constructor(private readonly deps: RegisterDeps) {}

  start(): void {}

  SelectType(type: UserTypeChoice): void {
    this.userdata.type = type;
  }

  /** Checks the form; when it passes, shows the legal-terms sheet. */
  signup(): void {
    // Without a connection the check raises the status banner; no alert.
    if (!this.deps.activity.checkInternetConnection()) return;
    const problem = formProblem(this.userdata);
    if (problem !== undefined) {
      void this.deps.dialogs.alert(title(), problem);
      return;
    }
    this.legal_shown = true;
  }

  decline(): void {
    this.legal_shown = false;
  }

  agree(): void {
    if (!this.legal_shown) return;
    this.legal_shown = false;
    this.runSignUp();
  }

  openLegal(): void {
    void this.deps.opener.openPage(this.deps.legalTermsUrl).catch(() => undefined);
  }

  back_to_login(): void {
    this.deps.navigator.go('#/login');
  }

  /** The server chain; each step runs on the answer of the one before. */
  runSignUp(): void {
    const { appRoot, userApi, values } = this.deps;
    appRoot.show();
    const realtime = this.deps.realtime();
    const form = this.userdata;
    const type = form.type;
    userApi.apiSignUp(
      {
        email: form.email,
        tel: form.tel,
        vehicleno: form.vehicleno,
        vehicletype: form.vehicletype,
        gender: form.gender as 'male' | 'female',
        password: form.password,
        type: type as UserTypeChoice,
        name: form.name,
        devicetype: values.deviceplatform,
        devicetoken: values.pushtoken,
      },
      (answer) => this.onAnswer(answer, realtime, type),
      () => this.fail(generalFailure()),
    );
  }

  private onAnswer(answer: SignInAnswer, realtime: RealtimeFirstRecord, type: string): void {
    if (!answer.result) {
      this.fail(answer.msg || generalFailure());
      return;
    }
    const data = answer.data;
    if (!data) {
      this.fail(generalFailure());
      return;
    }
    realtime.signInWithCustomToken(
      data.authtoken,
      (user) =>
        this.deps.map.getCurrentLocation((position) => {
          // No position: the GPS alert has been shown; the chain stops without a word of its own.
          if (position) this.writeFirstRecord(realtime, type, user.uid, data, answer.lnch, position);
        }),
      (error) => this.fail(signInFailureMessage(error)),
    );
  }

  private writeFirstRecord(
    realtime: RealtimeFirstRecord,
    type: string,
    uid: string,
    data: SignedInUser,
    lnch: string | undefined,
    position: Coordinates,
  ): void {
    const driver = type === 'd';
    const record = {
      position: { lat: position.latitude, lon: position.longitude, speed: 0 },
      ...(driver ? { ondriving: 0 } : { ongoing: 0 }),
    };
    realtime.set(`${driver ? 'drivers' : 'passengers'}/${data.id}`, record, (error) => {
      // A refused write stops the chain silently: nothing is kept on the phone.
      if (error) return;
      this.registered(uid, data, type, lnch);
    });
  }

  private registered(uid: string, data: SignedInUser, type: string, lnch: string | undefined): void {
    const { appRoot, store, values, navigator } = this.deps;
    const row = sessionRow(uid, data, { type, profilepic: 'def', lnch });
    storeSessionKeys(store, row, REGISTER_KEY_ORDER);
    insertSessionRow(values, row);
    this.userdata = initialForm();
    appRoot.hide();
    appRoot.emit('CallMyLocationAccountTabUserDetails', true);
    appRoot.emit('CallNewsFeedTab', true);
    if (type === 'd') {
      appRoot.emit('LocationUpdateCallDriver', true);
      appRoot.emit('DisableUserSwitchDriver', true);
      appRoot.emit('TriggerDriverCrtlUser', true);
      navigator.go(DRIVER_DASHBOARD);
      return;
    }
    appRoot.emit('LocationUpdateCall', true);
    appRoot.emit('DisableUserSwitch', true);
    appRoot.emit('TriggerDashCrtlUser', true);
    appRoot.emit('TriggerDashCrtlTripChck', true);
    navigator.go(PASSENGER_DASHBOARD);
  }

  private fail(message: string): void {
    this.deps.appRoot.hide();
    void this.deps.dialogs.alert(title(), message);
  }
}

/** The message of the first check the form fails, in the order the checks run; nothing is trimmed. */
export function formProblem(form: RegisterForm): string | undefined {
  if (form.type === '') return t('form.selectType');
  if (form.name === '') return t('form.enterName');
  if (form.email === '') return t('form.enterEmail');
  if (!validateEmail(form.email)) return t('form.validEmail');
  if (form.tel === '') return t('form.enterTel');
  if (form.gender === '') return t('form.selectGender');
  if (form.password === '') return t('form.enterPassword');
  if (form.cpassword === '') return t('form.enterConfirm');
  if (form.cpassword !== form.password) return t('form.notMatched');
  if (form.type === 'd') {
    if (form.vehicletype === '') return t('form.selectVehicleType');
    if (form.vehicleno === '') return t('form.selectVehicleNo');
  }
  return undefined;
}

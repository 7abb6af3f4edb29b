import type { ChangeAccountRequest } from '@zavzav/contract';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { Activity } from '../../services/activity.ts';
import type { SessionUser } from '../../state/session-record.ts';
import type { UserApi } from '../../services/user-api.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { AccountDetails } from '../../state/logged-user-table.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import type { ScreenController } from '../screen-controller.ts';
import { changeSessionRow } from './login-session.ts';
import { t } from '../../state/texts.ts';

const title = (): string => t('titles.zavzav');
/** This screen's general failure message ends in a full stop. */
export const DETAILS_FAILURE = (): string => t('alerts.detailsFailure');
const fillAll = (): string => t('alerts.fillAll');

export interface AccountChangeDeps {
  appRoot: Pick<AppRoot, 'show' | 'hide' | 'emit' | 'subscribe'>;
  userApi: Pick<UserApi, 'getUser'>;
  activity: Pick<Activity, 'changeAccount' | 'changePwd'>;
  store: LocalStore;
  values: ProcessValues;
  dialogs: Dialogs;
}

export interface DetailsForm {
  name: string;
  tel: string;
  vehicle: string;
  vehicleno: string;
}

function detailsOf(user: SessionUser | undefined): DetailsForm {
  return { name: user?.name ?? '', tel: user?.tel ?? '', vehicle: user?.vehicletype ?? '', vehicleno: user?.vehicleno ?? '' };
}

/**
 * The account details editor and the password change. Details go to the server first and,
 * once accepted, into the stored login (the local table, then LocalStore); the password
 * change only talks to the server.
 */
export class AccountChangeCtrl implements ScreenController {
  user: SessionUser | undefined = undefined;
  new_data: DetailsForm = detailsOf(undefined);
  new_pwd = { oldpassword: '', password: '', cpassword: '' };

  constructor(private readonly deps: AccountChangeDeps) {}

  start(): void {
    this.readUser();
    this.new_pwd = { oldpassword: '', password: '', cpassword: '' };
    // Whatever the payload: the account tab asks for a fresh copy of the stored user.
    this.deps.appRoot.subscribe('TriggerUserProfileAccChange', () => this.readUser());
  }

  /** Whether the vehicle fields show and are sent. */
  get isDriver(): boolean {
    return this.user?.type === 'd';
  }

  /** "SYNC". Nothing is trimmed: a field is empty only when it is the empty text. */
  update_account(): void {
    const { appRoot, activity } = this.deps;
    appRoot.show();
    const user = this.user;
    const form = this.new_data;
    const driver = this.isDriver;
    const required = driver ? [form.name, form.tel, form.vehicle, form.vehicleno] : [form.name, form.tel];
    if (!user || required.includes('')) return this.fail(fillAll());
    const details: AccountDetails = driver
      ? { name: form.name, tel: form.tel, vehicleno: form.vehicleno, vehicletype: form.vehicle }
      : { name: form.name, tel: form.tel };
    const record: ChangeAccountRequest = {
      userid: user.id,
      type: user.type as ChangeAccountRequest['type'],
      name: form.name,
      tel: form.tel,
      ...(driver ? { vehicle: form.vehicle as ChangeAccountRequest['vehicle'], vehicleno: form.vehicleno } : {}),
    };
    activity.changeAccount(
      record,
      (answer) => {
        appRoot.hide();
        if (!answer.result) {
          this.alert(answer.msg || DETAILS_FAILURE());
          return;
        }
        changeSessionRow(this.deps.values, (table) => table.changeDetails(user.id, details)).then(
          () => this.synced(user, details),
          // The server has the new details; the phone keeps the old ones.
          () => this.fail(DETAILS_FAILURE()),
        );
      },
      () => this.fail(DETAILS_FAILURE()),
    );
  }

  /** "CHANGE". The old password is checked by the server only; nothing about passwords is kept. */
  change_password(): void {
    const { appRoot, activity } = this.deps;
    appRoot.show();
    const user = this.user;
    const { oldpassword, password, cpassword } = this.new_pwd;
    if (!user || oldpassword === '' || password === '' || cpassword === '') return this.fail(fillAll());
    if (password !== cpassword) return this.fail(t('form.notMatched'));
    activity.changePwd(
      { type: user.type as ChangeAccountRequest['type'], userid: user.id, oldpassword, password, email: user.email },
      (answer) => {
        appRoot.hide();
        if (!answer.result) {
          this.alert(answer.msg || DETAILS_FAILURE());
          return;
        }
        this.new_pwd = { oldpassword: '', password: '', cpassword: '' };
      },
      () => this.fail(DETAILS_FAILURE()),
    );
  }

  private readUser(): void {
    this.user = this.deps.userApi.getUser();
    this.new_data = detailsOf(this.user);
  }

  private synced(user: SessionUser, details: AccountDetails): void {
    const { appRoot, store } = this.deps;
    for (const [key, value] of Object.entries(details) as [keyof AccountDetails, string][]) {
      user[key] = value;
      store.set(key, value);
    }
    appRoot.emit('CallMyLocationAccountTabUserDetails', true);
    appRoot.emit('TriggerNewCrtlUser', true);
    appRoot.emit('TriggerDriverCrtlUser', true);
    appRoot.emit('TriggerDashCrtlUser', true);
    void this.deps.dialogs.alert(title(), t('alerts.synced'), { button: 'product' });
  }

  private fail(message: string): void {
    this.deps.appRoot.hide();
    this.alert(message);
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

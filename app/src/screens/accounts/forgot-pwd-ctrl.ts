import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import { validateEmail } from '../../services/fomulas.ts';
import type { UserApi } from '../../services/user-api.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ScreenController } from '../screen-controller.ts';
import { generalFailure, t } from '../../state/texts.ts';

const title = (): string => t('titles.forgot');

export interface ForgotPwdDeps {
  appRoot: Pick<AppRoot, 'show' | 'hide'>;
  userApi: Pick<UserApi, 'apiSendForgotPwdToken' | 'apiApplyForgotPwdToken'>;
  store: LocalStore;
  dialogs: Dialogs;
  navigator: NavigatorPort;
}

/**
 * The two-stage password reset: the server mails a security token to the address; the token
 * typed back makes it mail a new password. The stage outlives the app run through LocalStore
 * (`sent_token`, `sent_email`).
 */
export class ForgotPwdCtrl implements ScreenController {
  userdata = { email: '', ftoken: '' };
  /** False: the address is asked for; true: the token is. */
  sent_token = false;

  constructor(private readonly deps: ForgotPwdDeps) {}

  start(): void {
    this.userdata = { email: '', ftoken: '' };
    this.sent_token = this.deps.store.get('sent_token') === 'ok';
  }

  /** "SEND" and "RE-SEND": a stored address wins over the typed one (the second stage has no field). */
  send_token(): void {
    const { appRoot, userApi, store } = this.deps;
    const stored = store.get('sent_email');
    if (stored !== undefined) this.userdata.email = stored;
    const email = this.userdata.email;
    appRoot.show();
    if (email === '') return this.fail(t('form.enterEmail'));
    if (!validateEmail(email)) return this.fail(t('form.validEmail'));
    userApi.apiSendForgotPwdToken(
      { email },
      (answer) => {
        appRoot.hide();
        if (!answer.result) {
          this.alert(answer.msg || generalFailure());
          return;
        }
        this.sent_token = true;
        store.set('sent_email', email);
        store.set('sent_token', 'ok');
        this.alert(t('form.tokenSent', { email }));
        this.userdata.email = '';
      },
      () => this.fail(generalFailure()),
    );
  }

  /** "CONFIRM": the token goes to the server exactly as typed, with the stored address. */
  apply_token(): void {
    const { appRoot, userApi, store } = this.deps;
    appRoot.show();
    const token = this.userdata.ftoken;
    if (token === '') return this.fail(t('form.enterToken'));
    const email = store.get('sent_email') ?? '';
    userApi.apiApplyForgotPwdToken(
      { email, forgot_token: token },
      (answer) => {
        appRoot.hide();
        if (!answer.result) {
          this.alert(answer.msg || generalFailure());
          return;
        }
        this.sent_token = false;
        this.userdata.ftoken = '';
        this.alert(t('form.passwordSent', { email }));
        store.remove('sent_token');
        store.remove('sent_email');
      },
      () => this.fail(generalFailure()),
    );
  }

  /**
   * "Use another address" in the second stage: the token request is forgotten and the first
   * stage returns with the address it went to, ready to be corrected. The server answers alike
   * for known and unknown addresses, so a mistyped one is mended only here.
   */
  use_another_address(): void {
    const { store } = this.deps;
    this.userdata = { email: store.get('sent_email') ?? '', ftoken: '' };
    store.remove('sent_token');
    store.remove('sent_email');
    this.sent_token = false;
  }

  back_to_login(): void {
    this.deps.navigator.go('#/login');
  }

  private fail(message: string): void {
    this.deps.appRoot.hide();
    this.alert(message);
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

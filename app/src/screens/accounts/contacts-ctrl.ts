import type { SafetySettings, SafetySettingsAnswer, TrustedContact } from '@zavzav/contract';
import { bareE164, E164_PATTERN, TRUSTED_CONTACTS_MAX } from '@zavzav/contract/api/patterns';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { Activity } from '../../services/activity.ts';
import { validateEmail } from '../../services/fomulas.ts';
import type { Safety } from '../../services/safety.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ScreenController } from '../screen-controller.ts';
import { rememberContacts } from '../../services/panic.ts';
import { generalFailure, liveTexts, t } from '../../state/texts.ts';

const title = (): string => t('titles.zavzav');

export const CONTACT_MESSAGES = liveTexts(
  { noName: 'contacts.noName', noWayToReach: 'contacts.noWayToReach', badTel: 'contacts.badTel', badEmail: 'contacts.badEmail', tooMany: 'contacts.tooMany' },
  { max: TRUSTED_CONTACTS_MAX },
);

export interface ContactsDeps {
  appRoot: Pick<AppRoot, 'show' | 'hide'>;
  activity: Pick<Activity, 'checkInternetConnection'>;
  safety: Pick<Safety, 'getContacts' | 'saveContact' | 'removeContact' | 'setNightShare'>;
  store: LocalStore;
  dialogs: Dialogs;
  /** The phone's time zone (an IANA name): night is 21:00 to 06:00 there. */
  timezone: () => string;
}

export interface ContactForm {
  /** 0 while adding; the contact's id while changing it. */
  contactid: number;
  name: string;
  tel: string;
  email: string;
}

const emptyForm = (): ContactForm => ({ contactid: 0, name: '', tel: '', email: '' });

/**
 * The trusted contacts: up to five people, each with a phone number and/or an e-mail address, who
 * are told when the user raises an SOS; and the automatic share of trips at night. The list lives
 * on the server; the phone keeps a copy for the text message it offers when it cannot reach it.
 */
export class ContactsCtrl implements ScreenController {
  contacts: TrustedContact[] = [];
  form: ContactForm = emptyForm();
  night_share = false;
  loaded = false;

  constructor(private readonly deps: ContactsDeps) {}

  start(): void {
    this.load();
  }

  get editing(): boolean {
    return this.form.contactid !== 0;
  }

  get full(): boolean {
    return !this.editing && this.contacts.length >= TRUSTED_CONTACTS_MAX;
  }

  load(): void {
    if (!this.deps.activity.checkInternetConnection()) return;
    this.deps.safety.getContacts({}, (answer) => this.took(answer), () => undefined);
  }

  edit(contact: TrustedContact): void {
    this.form = { contactid: contact.contactid, name: contact.name, tel: contact.tel, email: contact.email };
  }

  cancelEdit(): void {
    this.form = emptyForm();
  }

  /** "ADD CONTACT" or "SAVE CONTACT". The checks run before anything is sent, in this order. */
  save(): void {
    const { name, tel, email, contactid } = this.form;
    const problem =
      name.trim() === '' ? CONTACT_MESSAGES.noName
      : tel.trim() === '' && email.trim() === '' ? CONTACT_MESSAGES.noWayToReach
      : tel.trim() !== '' && !E164_PATTERN.test(bareE164(tel)) ? CONTACT_MESSAGES.badTel
      : email.trim() !== '' && !validateEmail(email.trim()) ? CONTACT_MESSAGES.badEmail
      : this.full ? CONTACT_MESSAGES.tooMany
      : null;
    if (problem) return this.alert(problem);
    if (!this.deps.activity.checkInternetConnection()) return;
    this.send((ok, fail) =>
      this.deps.safety.saveContact({ ...(contactid ? { contactid } : {}), name: name.trim(), tel: tel.trim(), email: email.trim() }, ok, fail),
    ).then((saved) => {
      if (saved) this.form = emptyForm();
    });
  }

  remove(contact: TrustedContact): void {
    void this.deps.dialogs.confirm(title(), t('contacts.removeQuestion', { name: contact.name })).then((sure) => {
      if (!sure || !this.deps.activity.checkInternetConnection()) return;
      void this.send((ok, fail) => this.deps.safety.removeContact({ contactid: contact.contactid }, ok, fail)).then((removed) => {
        if (removed && this.form.contactid === contact.contactid) this.form = emptyForm();
      });
    });
  }

  /** The switch of the automatic share at night: it shows the server's answer, not the tap. */
  setNightShare(on: boolean): void {
    if (!this.deps.activity.checkInternetConnection()) {
      this.night_share = !on;
      return;
    }
    this.night_share = on;
    void this.send((ok, fail) => this.deps.safety.setNightShare({ night_share: on ? 1 : 0, timezone: this.deps.timezone() }, ok, fail)).then((set) => {
      if (!set) this.night_share = !on;
    });
  }

  /** One call behind the busy overlay; true when the server took it. */
  private send(call: (ok: (answer: SafetySettingsAnswer) => void, fail: () => void) => void): Promise<boolean> {
    const { appRoot } = this.deps;
    appRoot.show();
    return new Promise((resolve) =>
      call(
        (answer) => {
          appRoot.hide();
          if (!answer.result || !answer.data) {
            this.alert(answer.msg || generalFailure());
            return resolve(false);
          }
          this.took(answer);
          resolve(true);
        },
        () => {
          appRoot.hide();
          this.alert(generalFailure());
          resolve(false);
        },
      ),
    );
  }

  private took(answer: SafetySettingsAnswer): void {
    if (!answer.result || !answer.data) return;
    const settings: SafetySettings = answer.data;
    this.contacts = settings.contacts;
    this.night_share = settings.night_share === 1;
    this.loaded = true;
    rememberContacts(this.deps.store, settings.contacts);
  }

  private alert(message: string): void {
    void this.deps.dialogs.alert(title(), message);
  }
}

/*
 * Manages a user's trusted contacts and night-share setting through a repository that is passed
 * in. Operations that take a caller use the user id of the session, so a write names its owner.
 * They answer with an Outcome: a refusal with a message from here, or the full settings read again
 * after the write. Other rules get the plain contact rows by user id.
 */
import { TRUSTED_CONTACTS_MAX, type NightShareFields, type SafetySettings, type SaveContactFields } from '@zavzav/contract';
import { done, refused, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { ContactRepository, ContactRow } from './safety-ports.ts';

export const CONTACT_MESSAGES = {
  noWayToReach: 'Please enter a phone number or an e-mail address for this contact.',
  tooMany: `You can keep at most ${TRUSTED_CONTACTS_MAX} trusted contacts.`,
  noSuchContact: 'There is no such contact in your list.',
  badTimezone: 'The time zone of the phone is not known.',
} as const;

export interface ContactRules {
  list(caller: SessionIdentity): Promise<Outcome<SafetySettings>>;
  save(caller: SessionIdentity, f: SaveContactFields): Promise<Outcome<SafetySettings>>;
  remove(caller: SessionIdentity, contactId: number): Promise<Outcome<SafetySettings>>;
  setNightShare(caller: SessionIdentity, f: NightShareFields): Promise<Outcome<SafetySettings>>;
  /** The contacts of a user, for the alerts and the shared links. */
  contactsOf(userId: number): Promise<ContactRow[]>;
}

export function isTimezone(name: string): boolean {
  try {
    // Intl throws a RangeError for a zone it does not know, so building the formatter is the whole
    // test. An empty name throws too.
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Every user reads and changes only their own list: there is no id of another user to name. */
export function createContactRules(deps: { contacts: ContactRepository; now: () => number }): ContactRules {
  const settingsOf = async (userId: number): Promise<Outcome<SafetySettings>> => {
    const [contacts, night] = await Promise.all([deps.contacts.of(userId), deps.contacts.nightShareOf(userId)]);
    return done({
      contacts: contacts.map((c) => ({ contactid: c.id, name: c.name, tel: c.tel, email: c.email })),
      night_share: night.nightShare,
      timezone: night.timezone,
    });
  };
  return {
    list: (caller) => settingsOf(caller.userId),
    async save(caller, f) {
      if (f.tel === undefined && f.email === undefined) return refused(CONTACT_MESSAGES.noWayToReach);
      // A name of spaces alone stays as sent, since trimming would empty it. A missing phone or
      // e-mail becomes '', also on an update, where the former value is not looked up.
      const row = { ownerId: caller.userId, name: f.name.trim() || f.name, tel: f.tel ?? '', email: f.email ?? '' };
      if (f.contactid === undefined) {
        if (!(await deps.contacts.add(row, TRUSTED_CONTACTS_MAX, deps.now()))) return refused(CONTACT_MESSAGES.tooMany);
      } else if (!(await deps.contacts.update({ ...row, id: f.contactid }, deps.now()))) {
        return refused(CONTACT_MESSAGES.noSuchContact);
      }
      return settingsOf(caller.userId);
    },
    async remove(caller, contactId) {
      if (!(await deps.contacts.remove(caller.userId, contactId))) return refused(CONTACT_MESSAGES.noSuchContact);
      return settingsOf(caller.userId);
    },
    async setNightShare(caller, f) {
      const current = await deps.contacts.nightShareOf(caller.userId);
      // Leaving the zone out keeps the stored one, so the switch can change alone.
      const timezone = f.timezone ?? current.timezone;
      // An empty zone skips the check, which would refuse it.
      if (timezone !== '' && !isTimezone(timezone)) return refused(CONTACT_MESSAGES.badTimezone);
      await deps.contacts.setNightShare(caller.userId, { nightShare: f.night_share, timezone }, deps.now());
      return settingsOf(caller.userId);
    },
    contactsOf: (userId) => deps.contacts.of(userId),
  };
}

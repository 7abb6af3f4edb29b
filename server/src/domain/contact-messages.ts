import type { AlertChannel, ApiLanguage } from '@zavzav/contract';
import { write, type Sentence } from '../i18n/sentences.ts';
import type { MailSender } from './account-ports.ts';
import type { PushSender, PushType } from './ports.ts';
import type { ContactRow, SmsSender } from './safety-ports.ts';

/** One message to one contact, ready to go. */
export interface ContactMessage {
  channel: AlertChannel;
  contact: ContactRow;
  /** The phone number, e-mail address or user id it goes to. */
  recipient: string;
  send: () => Promise<void>;
}

export interface ContactChannels {
  sms: SmsSender;
  mail: MailSender;
  push: PushSender;
  /** Users of the app with this E.164 telephone number. */
  usersWithTel: (e164: string) => Promise<number[]>;
  /** The language a user last read the app in; null for one never seen with one (English when not given). */
  languageOf?: (userId: number) => Promise<ApiLanguage | null>;
  /** The user of the app with this e-mail address, if any. */
  userWithEmail?: (email: string) => Promise<number | null>;
}

/**
 * The same sentence to every contact: by text message to a phone number, by mail to an address,
 * and by push to the users of the app with that number (never to `sender` themself). A contact
 * who uses the app reads it in their own language (a push: the gateway writes it so); one who
 * does not, in the sender's, whose people they are.
 */
export async function contactMessages(
  channels: ContactChannels,
  contacts: ContactRow[],
  message: { text: Sentence; subject: Sentence; pushType: PushType; sender: number },
): Promise<ContactMessage[]> {
  const languageOf = async (userId: number) => (await channels.languageOf?.(userId)) ?? null;
  const senders = (await languageOf(message.sender)) ?? 'en';
  /** The language of the first of these users who has one, else the sender's. */
  const readBy = async (userIds: number[]) => {
    for (const id of userIds) {
      const language = await languageOf(id);
      if (language) return language;
    }
    return senders;
  };
  const english = write('en', message.text);
  const messages: ContactMessage[] = [];
  for (const contact of contacts) {
    if (contact.tel) {
      const users = (await channels.usersWithTel(contact.tel)).filter((id) => id !== message.sender);
      const body = write(await readBy(users), message.text);
      messages.push({ channel: 'sms', contact, recipient: contact.tel, send: () => channels.sms.send({ to: contact.tel, body }) });
      for (const userId of users) {
        messages.push({ channel: 'push', contact, recipient: String(userId), send: () => channels.push.send(userId, message.pushType, english) });
      }
    }
    if (contact.email) {
      const user = (await channels.userWithEmail?.(contact.email)) ?? null;
      const language = await readBy(user === null || user === message.sender ? [] : [user]);
      const mail = { to: contact.email, subject: write(language, message.subject), text: write(language, message.text) };
      messages.push({ channel: 'email', contact, recipient: contact.email, send: () => channels.mail.send(mail) });
    }
  }
  return messages;
}

/** The first word of a name: what the contacts and the trip page call people. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] || name;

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
  /** A user's language: what the sender's messages to their contacts are written in (English when not given). */
  languageOf?: (userId: number) => Promise<ApiLanguage>;
}

/**
 * The same sentence to every contact: by text message to a phone number and by mail to an
 * address in the sender's language (the contacts are the sender's people, who may not use the
 * app), and by push to the users of the app with that number (never to `sender` themself), in
 * each one's own language, which the push gateway writes it in.
 */
export async function contactMessages(
  channels: ContactChannels,
  contacts: ContactRow[],
  message: { text: Sentence; subject: Sentence; pushType: PushType; sender: number },
): Promise<ContactMessage[]> {
  const language = (await channels.languageOf?.(message.sender)) ?? 'en';
  const text = write(language, message.text);
  const subject = write(language, message.subject);
  const english = write('en', message.text);
  const messages: ContactMessage[] = [];
  for (const contact of contacts) {
    if (contact.tel) {
      messages.push({ channel: 'sms', contact, recipient: contact.tel, send: () => channels.sms.send({ to: contact.tel, body: text }) });
      for (const userId of await channels.usersWithTel(contact.tel)) {
        if (userId === message.sender) continue;
        messages.push({ channel: 'push', contact, recipient: String(userId), send: () => channels.push.send(userId, message.pushType, english) });
      }
    }
    if (contact.email) {
      messages.push({ channel: 'email', contact, recipient: contact.email, send: () => channels.mail.send({ to: contact.email, subject, text }) });
    }
  }
  return messages;
}

/** The first word of a name: what the contacts and the trip page call people. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] || name;

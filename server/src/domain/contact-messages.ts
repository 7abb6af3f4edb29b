import type { AlertChannel } from '@zavzav/contract';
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
}

/**
 * The same text to every contact: by text message to a phone number, by mail to an address, and
 * by push to the users of the app with that number (never to `sender` themself).
 */
export async function contactMessages(
  channels: ContactChannels,
  contacts: ContactRow[],
  message: { text: string; subject: string; pushType: PushType; sender: number },
): Promise<ContactMessage[]> {
  const messages: ContactMessage[] = [];
  for (const contact of contacts) {
    if (contact.tel) {
      messages.push({ channel: 'sms', contact, recipient: contact.tel, send: () => channels.sms.send({ to: contact.tel, body: message.text }) });
      for (const userId of await channels.usersWithTel(contact.tel)) {
        if (userId === message.sender) continue;
        messages.push({ channel: 'push', contact, recipient: String(userId), send: () => channels.push.send(userId, message.pushType, message.text) });
      }
    }
    if (contact.email) {
      messages.push({ channel: 'email', contact, recipient: contact.email, send: () => channels.mail.send({ to: contact.email, subject: message.subject, text: message.text }) });
    }
  }
  return messages;
}

/** The first word of a name: what the contacts and the trip page call people. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] || name;

import type { SmsSender } from '../domain/safety-ports.ts';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** A sender number in E.164, or a Messaging Service SID ("MG…"). */
  from: string;
  /** https://api.twilio.com, or a stand-in in tests. */
  apiUrl: string;
  timeoutMs?: number;
}

/**
 * Twilio's Messages resource: one form-encoded POST per message, signed in with the account SID
 * and auth token. Anything but 2xx is a failure, with Twilio's own reason when it gives one.
 */
export function twilioSms(settings: TwilioSettings, log: { info(obj: object, msg: string): void }): SmsSender {
  const address = `${settings.apiUrl.replace(/\/+$/, '')}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;
  const sender = settings.from.startsWith('MG') ? 'MessagingServiceSid' : 'From';
  return {
    async send(message) {
      const form = new URLSearchParams({ To: message.to, [sender]: settings.from, Body: message.body });
      const res = await fetch(address, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form,
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      });
      const answer = (await res.json().catch(() => ({}))) as { sid?: string; code?: number; message?: string };
      if (!res.ok) throw new Error(`Twilio refused the message (${res.status}${answer.code ? `, code ${answer.code}` : ''}): ${answer.message ?? 'no reason given'}`);
      log.info({ sid: answer.sid }, 'text message handed to Twilio');
    },
  };
}

import type { Config } from '../config.ts';
import type { SmsSender } from '../domain/safety-ports.ts';
import { smsOutbox } from './outbox.ts';
import { twilioSms } from './twilio.ts';

/** The text-message transport the settings choose: the outbox folder by default, or Twilio. */
export function smsSenderFor(config: Config, log: { info(obj: object, msg: string): void }): SmsSender {
  return config.sms.provider === 'twilio' ? twilioSms(config.sms.twilio, log) : smsOutbox(config.dataDir, log);
}

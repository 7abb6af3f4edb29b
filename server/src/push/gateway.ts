import type { ApiLanguage } from '@zavzav/contract';
import type { PushDevice, PushDeviceDirectory, PushSender, PushType } from '../domain/ports.ts';
import { translate } from '../i18n/phrases.ts';
import { pushPayload } from './payload.ts';
import type { PushTransport } from './transport.ts';

export interface PushLog {
  warn(details: object, message: string): void;
}

/**
 * Sends notifications by user: looks up the device the user last logged in with and hands the
 * notification to every transport that reaches it, its text in the user's language. A user
 * without a reachable device is skipped, and a failing transport is logged, never thrown at the
 * trip or logout code.
 */
export class PushGateway implements PushSender {
  private readonly devices: PushDeviceDirectory;
  private readonly transports: PushTransport[];
  private readonly log: PushLog;
  private readonly languageOf: (userId: number) => Promise<ApiLanguage>;

  constructor(devices: PushDeviceDirectory, transports: PushTransport[], log: PushLog = { warn: () => undefined }, languageOf: (userId: number) => Promise<ApiLanguage> = async () => 'en') {
    this.devices = devices;
    this.transports = transports;
    this.log = log;
    this.languageOf = languageOf;
  }

  async send(userId: number, type: PushType, alert?: string): Promise<void> {
    let device: PushDevice | null;
    try {
      device = await this.devices.deviceOf(userId);
    } catch (err) {
      this.log.warn({ err, userId, type }, 'push notification not delivered');
      return;
    }
    if (!device || device.devicetoken === '') return;
    const reached = device;
    // The rules write English; the user reads the language of their latest call.
    const text = alert === undefined ? undefined : translate(alert, await this.languageOf(userId).catch(() => 'en' as const));
    // A browser is reached both on its open socket and through Web Push; each transport on its own.
    await Promise.all(
      this.transports
        .filter((t) => t.accepts(reached))
        .map(async (transport) => {
          try {
            const delivery = await transport.deliver(reached, pushPayload(type, text));
            if (delivery === 'device-gone') await this.devices.forget(userId, reached.devicetoken);
          } catch (err) {
            this.log.warn({ err, userId, type }, 'push notification not delivered');
          }
        }),
    );
  }
}

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SmsSender } from '../domain/safety-ports.ts';

/** The folder below the data folder where text messages are written when no provider is set. */
export function smsOutboxFolder(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox');
}

/** Writes each message as a small text file: a "To:" line, a blank line, the message. */
export function smsOutbox(dataDir: string, log: { info(obj: object, msg: string): void }): SmsSender {
  const folder = smsOutboxFolder(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    async send(message) {
      const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.txt`;
      await writeFile(path.join(folder, file), `To: ${message.to}\n\n${message.body}\n`, { mode: 0o600 });
      log.info({ file }, 'text message written to the outbox');
    },
  };
}

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSender } from '../domain/account-ports.ts';

export interface MailLog {
  info(obj: object, msg: string): void;
}

/** The folder below the data folder where mail is written when no SMTP server is set. */
export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * Sends mail over SMTP when a URL is set; otherwise writes each message as an .eml file into
 * the outbox. The log names the file or the recipient's domain, never the message.
 */
export function createMailer(options: { smtpUrl: string | undefined; from: string; dataDir: string; log: MailLog }): MailSender {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
        options.log.info({ toDomain: message.to.split('@')[1] }, 'mail sent');
      },
    };
  }
  const folder = outboxFolder(options.dataDir);
  mkdirSync(folder, { recursive: true });
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(path.join(folder, file), info.message as Buffer, { mode: 0o600 });
      options.log.info({ file }, 'mail written to the outbox');
    },
  };
}

import type { ApiLanguage, ForgotPasswordApplyFields, ForgotPasswordSendFields } from '@zavzav/contract';
import { render } from '../i18n/phrases.ts';
import { done, refused, type MailSender, type Outcome, type ResetTokenRepository, type RuleLog, type UserRepository } from './account-ports.ts';
import { emailKey } from './accounts.ts';
import { hashPassword, hashToken, newPassword, newResetToken, normaliseResetToken } from './credentials.ts';
import type { Sessions } from './sessions.ts';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Mail to one address: at most `perHour` reset mails an hour, at least `apart` ms between two.
 * A token asked for again within `reuseFor` ms of the last mail is the same token mailed again,
 * so a request by anybody else never spoils the one the owner is about to type.
 */
export interface ResetMailRules {
  perHour: number;
  apart: number;
  reuseFor: number;
}

export const RESET_MAIL_RULES: ResetMailRules = { perHour: 5, apart: 60 * 1000, reuseFor: 15 * 60 * 1000 };

const HOUR = 60 * 60 * 1000;

/** The reset mails of the last hour per user, and the token they carried (kept only in memory). */
class ResetMailLog {
  private readonly byUser = new Map<number, { sentAt: number[]; token: string; tokenAt: number }>();

  constructor(private readonly rules: ResetMailRules, private readonly maxUsers = 100_000) {}

  /** Whether a mail may go to the user now. */
  allows(userId: number, now: number): boolean {
    const sent = this.byUser.get(userId)?.sentAt.filter((at) => at > now - HOUR) ?? [];
    return sent.length < this.rules.perHour && (sent.length === 0 || now - sent[sent.length - 1]! >= this.rules.apart);
  }

  /** The token mailed last, when it is recent enough to be mailed again. */
  recentToken(userId: number, now: number): string | null {
    const entry = this.byUser.get(userId);
    return entry && now - entry.tokenAt < this.rules.reuseFor ? entry.token : null;
  }

  sent(userId: number, token: string, now: number): void {
    const entry = this.byUser.get(userId);
    const sentAt = [...(entry?.sentAt.filter((at) => at > now - HOUR) ?? []), now];
    const tokenAt = entry?.token === token ? entry.tokenAt : now;
    this.byUser.delete(userId);
    if (this.byUser.size >= this.maxUsers) this.byUser.delete(this.byUser.keys().next().value!);
    this.byUser.set(userId, { sentAt, token, tokenAt });
  }
}

export const RESET_MESSAGES = {
  badToken: 'The security token is not valid or has expired. Please ask for a new one.',
  mailFailed: 'The new password could not be mailed. Please try again later.',
} as const;

export interface PasswordReset {
  /** Mails a token to a known address; an unknown one gets the same answer and no mail. */
  sendToken(fields: ForgotPasswordSendFields, language?: ApiLanguage): Promise<Outcome<void>>;
  /** Checks the token, sets a new password, mails it and ends every session of the user. */
  applyToken(fields: ForgotPasswordApplyFields, language?: ApiLanguage): Promise<Outcome<void>>;
}

/** The mails, written in the language of the one who asked for them. */
const TOKEN_MAIL = {
  subject: 'Your ZavZav security token',
  text:
    'Hello {name},\n\n' +
    'somebody asked to reset the password of your ZavZav account.\n' +
    'Your security token is:\n\n    {token}\n\n' +
    'Type it into the app within 60 minutes; ZavZav then mails you a new password.\n' +
    'If you did not ask for this, ignore this mail: your password stays as it is.\n',
};
const PASSWORD_MAIL = {
  subject: 'Your new ZavZav password',
  text:
    'Hello {name},\n\n' +
    'your ZavZav password has been reset. Your new password is:\n\n    {password}\n\n' +
    'Log in with it, then choose a password of your own under Account, Edit profile.\n',
};

export function createPasswordReset(deps: {
  users: UserRepository;
  resets: ResetTokenRepository;
  sessions: Sessions;
  mail: MailSender;
  log: RuleLog;
  now: () => number;
  mailRules?: ResetMailRules;
}): PasswordReset {
  const { users, resets, sessions, mail, log, now } = deps;
  const mails = new ResetMailLog(deps.mailRules ?? RESET_MAIL_RULES);

  /** The token of the last mail while it is recent and still unused, else a new one that replaces it. */
  async function tokenFor(userId: number, at: number): Promise<string> {
    const recent = mails.recentToken(userId, at);
    if (recent && (await resets.isLive(userId, hashToken(normaliseResetToken(recent)), at))) return recent;
    const token = newResetToken();
    await resets.replace(userId, { tokenHash: hashToken(normaliseResetToken(token)), createdAt: at, expiresAt: at + RESET_TOKEN_LIFETIME_MS });
    return token;
  }

  return {
    async sendToken(f, language = 'en') {
      const user = await users.byEmailKey(emailKey(f.email));
      if (!user) return done(undefined);
      const at = now();
      // Whoever asks gets the usual answer; the mails to one address are what is limited.
      if (!mails.allows(user.id, at)) return done(undefined);
      const token = await tokenFor(user.id, at);
      mails.sent(user.id, token, at);
      // Mailed in the background, so a known address answers as fast as an unknown one.
      mail
        .send({
          to: user.email,
          subject: render(language, TOKEN_MAIL.subject),
          text: render(language, TOKEN_MAIL.text, { name: user.name, token }),
        })
        .catch((err: unknown) => log.error({ err, userId: user.id }, 'the reset token mail could not be sent'));
      return done(undefined);
    },

    async applyToken(f, language = 'en') {
      const user = await users.byEmailKey(emailKey(f.email));
      if (!user) return refused(RESET_MESSAGES.badToken);
      const tokenHash = hashToken(normaliseResetToken(f.forgot_token));
      // Claimed first, so two requests with one token cannot both succeed.
      if (!(await resets.claim(user.id, tokenHash, now()))) return refused(RESET_MESSAGES.badToken);
      const password = newPassword();
      const passwordHash = await hashPassword(password);
      try {
        await mail.send({
          to: user.email,
          subject: render(language, PASSWORD_MAIL.subject),
          text: render(language, PASSWORD_MAIL.text, { name: user.name, password }),
        });
      } catch (err) {
        log.error({ err, userId: user.id }, 'the new password mail could not be sent');
        await resets.release(tokenHash);
        return refused(RESET_MESSAGES.mailFailed);
      }
      await users.setPassword(user.id, passwordHash, null, now());
      sessions.announceRevoked(user.id);
      return done(undefined);
    },
  };
}

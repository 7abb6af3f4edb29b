import type { ForgotPasswordApplyFields, ForgotPasswordSendFields } from '@zavzav/contract';
import { done, refused, type MailSender, type Outcome, type ResetTokenRepository, type RuleLog, type UserRepository } from './account-ports.ts';
import { emailKey } from './accounts.ts';
import { hashPassword, hashToken, newPassword, newResetToken, normaliseResetToken } from './credentials.ts';
import type { Sessions } from './sessions.ts';

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export const RESET_MESSAGES = {
  badToken: 'The security token is not valid or has expired. Please ask for a new one.',
  mailFailed: 'The new password could not be mailed. Please try again later.',
} as const;

export interface PasswordReset {
  /** Mails a token to a known address; an unknown one gets the same answer and no mail. */
  sendToken(fields: ForgotPasswordSendFields): Promise<Outcome<void>>;
  /** Checks the token, sets a new password, mails it and ends every session of the user. */
  applyToken(fields: ForgotPasswordApplyFields): Promise<Outcome<void>>;
}

export function createPasswordReset(deps: {
  users: UserRepository;
  resets: ResetTokenRepository;
  sessions: Sessions;
  mail: MailSender;
  log: RuleLog;
  now: () => number;
}): PasswordReset {
  const { users, resets, sessions, mail, log, now } = deps;
  return {
    async sendToken(f) {
      const user = await users.byEmailKey(emailKey(f.email));
      if (!user) return done(undefined);
      const token = newResetToken();
      const at = now();
      await resets.replace(user.id, { tokenHash: hashToken(normaliseResetToken(token)), createdAt: at, expiresAt: at + RESET_TOKEN_LIFETIME_MS });
      // Mailed in the background, so a known address answers as fast as an unknown one.
      mail
        .send({
          to: user.email,
          subject: 'Your ZavZav security token',
          text:
            `Hello ${user.name},\n\n` +
            `somebody asked to reset the password of your ZavZav account.\n` +
            `Your security token is:\n\n    ${token}\n\n` +
            `Type it into the app within 60 minutes; ZavZav then mails you a new password.\n` +
            `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
        })
        .catch((err: unknown) => log.error({ err, userId: user.id }, 'the reset token mail could not be sent'));
      return done(undefined);
    },

    async applyToken(f) {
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
          subject: 'Your new ZavZav password',
          text:
            `Hello ${user.name},\n\n` +
            `your ZavZav password has been reset. Your new password is:\n\n    ${password}\n\n` +
            `Log in with it, then choose a password of your own under Account, Edit profile.\n`,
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

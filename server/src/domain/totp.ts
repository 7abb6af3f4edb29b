import { Secret, TOTP } from 'otpauth';

const PERIOD_S = 30;
const ISSUER = 'ZavZav operations';

const totpOf = (secret: string, label: string) => new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });

/** A new 160-bit secret, base-32, as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, label: string): string {
  return totpOf(secret, label).toString();
}

/**
 * The 30-second step a code belongs to, when it is the code of this step or of the one before
 * or after (clocks of phones drift); null when it is not.
 */
export function totpStep(secret: string, code: string, now: number): number | null {
  const totp = totpOf(secret, '');
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}

/** The code of a moment; tests and the set-up check use it. */
export function totpCode(secret: string, now: number): string {
  return totpOf(secret, '').generate({ timestamp: now });
}

import { hash, randomBytes, randomInt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import argon2 from 'argon2';
import pLimit from 'p-limit';

/** argon2id with 19 MiB and two passes: OWASP's baseline for interactive logins. */
const ARGON2_OPTIONS = { type: argon2.argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;

/**
 * At most this many hashes at once; the others wait their turn in a queue. Each takes 19 MiB while
 * it runs, and they run on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says more),
 * which file access needs too. A burst of logins then waits in line instead of filling memory.
 */
export const HASHES_AT_ONCE = Math.max(1, Math.min(availableParallelism(), Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
const hashing = pLimit(HASHES_AT_ONCE);

export function hashPassword(password: string): Promise<string> {
  return hashing(() => argon2.hash(password, ARGON2_OPTIONS));
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await hashing(() => argon2.verify(hash, password));
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;
/** Spends the time of a real check, so an unknown address answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
}

/** High-entropy tokens are stored as their SHA-256; a slow hash adds nothing for 128+ random bits. */
export function hashToken(token: string): string {
  // The one-shot form: every logged call hashes its token, and a Hash object per call costs more.
  return hash('sha256', token, 'hex');
}

/** A session token: 256 random bits, base64url (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Crockford's base-32 alphabet: no I, L, O or U, so a typed token is hard to get wrong. */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A reset token the user types from the mail: 130 random bits as 26 characters, shown in groups of five. */
export function newResetToken(): string {
  const bytes = randomBytes(17);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5 && out.length < 26) {
      out += CROCKFORD[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.match(/.{1,5}/g)!.join('-');
}

/** The canonical form of a typed reset token: upper case, without spaces or hyphens, look-alike letters mapped. */
export function normaliseResetToken(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/[IL]/g, '1')
    .replace(/O/g, '0');
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
/** A new password for a reset: 16 characters of 57 (about 93 bits). */
export function newPassword(): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

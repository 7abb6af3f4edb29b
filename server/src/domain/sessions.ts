import type { PublicUser } from '@zavzav/contract';
import { LRUCache } from 'lru-cache';
import type { SessionRepository, StoredSession } from './account-ports.ts';
import { hashToken, newSessionToken } from './credentials.ts';
import type { SessionDirectory, SessionIdentity } from './ports.ts';

/** A session lasts a year unless it is revoked first: the app has no way to renew one. */
export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * How long a checked token is trusted without asking the database again. Revocations and type
 * switches in this process take effect at once; another server process sees them within this time.
 */
export const SESSION_CACHE_MS = 5000;
/**
 * Checked sessions kept, the least recently used leaving first: room for every live session of a
 * big city (about 150 bytes each), so a busy server does not ask the database on every call.
 */
export const SESSION_CACHE_ENTRIES = 250000;

/** A checked session token. */
export interface SessionCheck {
  identity: SessionIdentity;
  /**
   * The owner's public record, when the check read the session from the database just now (it
   * was not trusted from the cache): read with it, so the call needs no second read of it.
   */
  record?: PublicUser;
}

export interface Sessions extends SessionDirectory {
  /** As `verify`, with the owner's record when the check read it. */
  check(token: string): Promise<SessionCheck | null>;
  /** A new token and what to store of it. */
  mint(now: number): { token: string; stored: StoredSession };
  tokenHash(token: string): string;
  /** Ends one session (logout); false when it was not live. */
  revoke(token: string): Promise<boolean>;
  /** Tells the listeners that sessions of the user were revoked by other means (password change or reset). */
  announceRevoked(userId: number): void;
  /** The user's type changed: checked tokens must be looked up again. */
  forgetUser(userId: number): void;
}

export function createSessions(repo: SessionRepository, now: () => number, cacheEntries = SESSION_CACHE_ENTRIES): Sessions {
  const listeners = new Set<(userId: number) => void>();
  const checked = new LRUCache<string, { identity: SessionIdentity; until: number }>({ max: cacheEntries });
  const forgetUser = (userId: number) => {
    for (const [hash, entry] of checked) if (entry.identity.userId === userId) checked.delete(hash);
  };
  const announce = (userId: number) => {
    forgetUser(userId);
    for (const listener of listeners) listener(userId);
  };
  // Only the identity is kept: the record is answered once, by the call that read it.
  async function check(token: string): Promise<SessionCheck | null> {
    if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
    const hash = hashToken(token);
    const at = now();
    const cached = checked.get(hash);
    if (cached && cached.until > at) return { identity: cached.identity };
    const found = await repo.find(hash, at);
    if (!found) {
      checked.delete(hash);
      return null;
    }
    const identity = { userId: found.userId, type: found.type };
    checked.set(hash, { identity, until: Math.min(at + SESSION_CACHE_MS, found.expiresAt) });
    return { identity, record: found.user };
  }
  return {
    mint(at) {
      const token = newSessionToken();
      return { token, stored: { tokenHash: hashToken(token), createdAt: at, expiresAt: at + SESSION_LIFETIME_MS } };
    },
    tokenHash: hashToken,
    check,
    async verify(token) {
      return (await check(token))?.identity ?? null;
    },
    async revoke(token) {
      const hash = hashToken(token);
      checked.delete(hash);
      const owner = await repo.delete(hash);
      if (owner === null) return false;
      announce(owner);
      return true;
    },
    announceRevoked: announce,
    forgetUser,
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

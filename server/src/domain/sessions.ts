import type { SessionRepository, StoredSession } from './account-ports.ts';
import { hashToken, newSessionToken } from './credentials.ts';
import type { SessionDirectory, SessionIdentity } from './ports.ts';

/** A session lasts a year unless it is revoked first: the app has no way to renew one. */
export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export interface Sessions extends SessionDirectory {
  /** A new token and what to store of it. */
  mint(now: number): { token: string; stored: StoredSession };
  tokenHash(token: string): string;
  /** Ends one session (logout); false when it was not live. */
  revoke(token: string): Promise<boolean>;
  /** Tells the listeners that sessions of the user were revoked by other means (password change or reset). */
  announceRevoked(userId: number): void;
}

export function createSessions(repo: SessionRepository, now: () => number): Sessions {
  const listeners = new Set<(userId: number) => void>();
  const announce = (userId: number) => {
    for (const listener of listeners) listener(userId);
  };
  return {
    mint(at) {
      const token = newSessionToken();
      return { token, stored: { tokenHash: hashToken(token), createdAt: at, expiresAt: at + SESSION_LIFETIME_MS } };
    },
    tokenHash: hashToken,
    async verify(token): Promise<SessionIdentity | null> {
      if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
      return repo.find(hashToken(token), now());
    },
    async revoke(token) {
      const owner = await repo.delete(hashToken(token));
      if (owner === null) return false;
      announce(owner);
      return true;
    },
    announceRevoked: announce,
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

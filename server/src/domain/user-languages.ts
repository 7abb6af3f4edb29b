import { API_LANGUAGES, type ApiLanguage } from '@zavzav/contract';
import type { LanguageRepository, RuleLog } from './account-ports.ts';

/**
 * The language each user last read the app in: what a push, a mail or a text message that leaves
 * later, without a call of theirs, is written in.
 */
export interface UserLanguages {
  /** The language of a logged-in call of the user; stored when it differs from the one kept. */
  remember(userId: number, language: ApiLanguage): void;
  /** The user's language; null for a user never seen with one. */
  of(userId: number): Promise<ApiLanguage | null>;
}

/** How long a language seen here is taken as the stored one: another process may have stored a newer one since. */
const KNOWN_FOR_MS = 60 * 1000;
/** Users whose language is kept in memory, the least recently seen leaving first. */
const KNOWN_USERS = 50_000;

const isLanguage = (value: string | null): value is ApiLanguage => value !== null && (API_LANGUAGES as readonly string[]).includes(value);

export function createUserLanguages(deps: { repository: LanguageRepository; log: RuleLog; now: () => number }): UserLanguages {
  const known = new Map<number, { language: ApiLanguage; at: number }>();
  const keep = (userId: number, language: ApiLanguage) => {
    known.delete(userId);
    known.set(userId, { language, at: deps.now() });
    if (known.size > KNOWN_USERS) known.delete(known.keys().next().value!);
  };
  const fresh = (userId: number) => {
    const entry = known.get(userId);
    return entry && deps.now() - entry.at < KNOWN_FOR_MS ? entry.language : null;
  };
  return {
    remember(userId, language) {
      if (fresh(userId) === language) return;
      keep(userId, language);
      // Off the call's path: the answer does not wait for it, and a failure only costs the language.
      deps.repository.setLanguage(userId, language).catch((err: unknown) => deps.log.warn({ err, userId }, 'the language of a user could not be stored'));
    },
    async of(userId) {
      const seen = fresh(userId);
      if (seen) return seen;
      const stored = await deps.repository.languageOf(userId);
      if (!isLanguage(stored)) return null;
      keep(userId, stored);
      return stored;
    },
  };
}

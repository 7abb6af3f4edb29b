/*
 * Wires the account rules together from repositories and services, and returns them as one object.
 * The parts share one clock and one log, and the same sessions object serves the account service,
 * the password reset and the caller. Account changes reach the user counts through the publisher,
 * whose sink can be given here or attached later. The push device lookup is written here, directly
 * on the user repository.
 */
import type { LanguageRepository, MailSender, PictureCleaner, PictureStore, ResetTokenRepository, RuleLog, SessionRepository, UserRepository } from './account-ports.ts';
import { createAccountService, type AccountService } from './accounts.ts';
import { createPasswordReset, type PasswordReset, type ResetMailRules } from './password-reset.ts';
import { createPictures, type Pictures } from './pictures.ts';
import type { TripCircle, PushDeviceDirectory, SuspendedUsers, UserCountsSink } from './ports.ts';
import { createSessions, type Sessions } from './sessions.ts';
import { createUserCountsPublisher, type UserCountsPublisher } from './user-counts.ts';
import { createUserLanguages, type UserLanguages } from './user-languages.ts';

export interface Accounts {
  accounts: AccountService;
  passwordReset: PasswordReset;
  pictures: Pictures;
  /** For the REST envelope and the realtime service. */
  sessions: Sessions;
  /** For the push gateway. */
  pushDevices: PushDeviceDirectory;
  /** Attach the realtime tree's sink here once it exists. */
  userCounts: UserCountsPublisher;
  /** The language of each user, for what reaches them later. */
  languages: UserLanguages;
}

/** Everything about accounts, built from its repositories and services. */
export function createAccounts(deps: {
  users: UserRepository;
  sessionRepository: SessionRepository;
  resets: ResetTokenRepository;
  /** Where each user's language is kept; in memory when none is given. */
  languages?: LanguageRepository;
  mail: MailSender;
  pictureStore: PictureStore;
  pictureCleaner: PictureCleaner;
  log: RuleLog;
  userCountsSink?: UserCountsSink;
  /** Who may see whose e-mail and telephone besides the user. */
  tripCircle?: TripCircle;
  suspended?: SuspendedUsers;
  now?: () => number;
  resetMails?: ResetMailRules;
}): Accounts {
  // Tests can pass their own clock; every part that needs the time gets this same function.
  const now = deps.now ?? Date.now;
  const sessions = createSessions(deps.sessionRepository, now);
  const userCounts = createUserCountsPublisher(deps.users, deps.log);
  // Not awaited, because this function is synchronous: the accounts are returned before the
  // attaching has finished.
  if (deps.userCountsSink) void userCounts.attach(deps.userCountsSink);
  return {
    accounts: createAccountService({ users: deps.users, sessions, counts: userCounts, now, ...(deps.tripCircle ? { tripCircle: deps.tripCircle } : {}), ...(deps.suspended ? { suspended: deps.suspended } : {}) }),
    passwordReset: createPasswordReset({
      users: deps.users, resets: deps.resets, sessions, mail: deps.mail, log: deps.log, now, ...(deps.resetMails ? { mailRules: deps.resetMails } : {}),
    }),
    pictures: createPictures({ users: deps.users, store: deps.pictureStore, cleaner: deps.pictureCleaner, log: deps.log, now }),
    sessions,
    pushDevices: {
      async deviceOf(userId) {
        const user = await deps.users.byId(userId);
        // An unknown user and a user without a device token both give null, so the caller has one
        // case to handle.
        if (!user?.devicetoken) return null;
        return { devicetype: user.devicetype ?? '', devicetoken: user.devicetoken };
      },
      async forget(userId, devicetoken) {
        const user = await deps.users.byId(userId);
        // The token is compared first, so a newer one survives: if A is to be forgotten but the
        // user now has B, B stays.
        if (user?.devicetoken === devicetoken) await deps.users.clearDevice(userId);
      },
    },
    userCounts,
    languages: createUserLanguages({ repository: deps.languages ?? languagesInMemory(), log: deps.log, now }),
  };
}

/**
 * Each call makes its own map, so the languages last only as long as this process and are not
 * shared with another.
 */
function languagesInMemory(): LanguageRepository {
  const kept = new Map<number, string>();
  return {
    languageOf: async (userId) => kept.get(userId) ?? null,
    // Map.set returns the map; void drops it so that the promise resolves to nothing.
    setLanguage: async (userId, language) => void kept.set(userId, language),
  };
}

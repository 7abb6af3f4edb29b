/*
 * Backs the real account rules with in-memory tables, so they can run without a database. The
 * user, session and reset repositories take their tables by name from one MemoryDb, so a login
 * written through the user repository is found by the session repository, and a new password ends
 * sessions and unused resets alike. Rows handed out as users are copies or a public selection of
 * fields, while changes are made on the stored rows. The last function joins these repositories to
 * the rules and returns them with the clock, mailbox and picture store a test looks into.
 */
import { PUBLIC_USER_FIELDS, type PublicUser } from '@zavzav/contract';
import type {
  MailMessage,
  PictureStore,
  ResetTokenRepository,
  SessionRepository,
  StoredSession,
  UserRecord,
  UserRepository,
} from '../../src/domain/account-ports.ts';
import { createAccounts, type Accounts } from '../../src/domain/create-accounts.ts';
import { ManualClock, MemoryDb } from './memory-db.ts';

interface UserRow extends UserRecord {
  emailKey: string;
  freshInstallLogins: number;
}
interface SessionRow extends StoredSession {
  userId: number;
}
/**
 * `usedAt` is null until the token is claimed and then holds the time of the claim; only rows with
 * null count as live or are cleared by a newer token or a new password.
 */
interface ResetRow extends StoredSession {
  userId: number;
  usedAt: number | null;
}

const accountTables = (db: MemoryDb) => ({
  users: db.table<number, UserRow>('users'),
  sessions: db.table<string, SessionRow>('sessions'),
  resets: db.table<string, ResetRow>('password_resets'),
});

const publicOf = (user: UserRow) => Object.fromEntries(PUBLIC_USER_FIELDS.map((f) => [f, user[f]])) as PublicUser;
/**
 * Drops the two fields that exist only in the table and returns a new object, so a caller that
 * changes its record doesn't change the stored row.
 */
const copy = ({ emailKey: _k, freshInstallLogins: _f, ...record }: UserRow): UserRecord => ({ ...record });

export function memoryUserRepository(db: MemoryDb): UserRepository {
  const { users, sessions, resets } = accountTables(db);
  // A device token stays with one user at a time: if user 1 holds `x` and user 2 logs in with `x`,
  // user 1's becomes null. A login without a token takes nothing from anyone.
  const takeDeviceFromOthers = (devicetoken: string | null, userId: number) => {
    if (!devicetoken) return;
    for (const row of users.values()) if (row.devicetoken === devicetoken && row.id !== userId) row.devicetoken = null;
  };
  // Returns the stored row itself, so assigning to its fields is the update. An unknown id throws,
  // where the plain reads below answer null.
  const row = (id: number) => {
    const found = users.get(id);
    if (!found) throw new Error(`no user ${id}`);
    return found;
  };
  return {
    async create(user, session) {
      // Checked before an id is drawn or a device moved, so a refused sign-up changes nothing.
      if ([...users.values()].some((u) => u.emailKey === user.emailKey)) return null;
      const id = db.nextId('users');
      takeDeviceFromOthers(user.devicetoken, id);
      const created: UserRow = {
        id,
        email: user.email,
        emailKey: user.emailKey,
        name: user.name,
        tel: user.tel,
        type: user.type,
        gender: user.gender,
        vehicleno: user.vehicleno,
        vehicletype: user.vehicletype,
        avg_ratings: 0,
        profilepic: '',
        password_hash: user.passwordHash,
        devicetype: user.devicetype,
        devicetoken: user.devicetoken,
        freshInstallLogins: 0,
      };
      users.set(id, created);
      sessions.set(session.tokenHash, { ...session, userId: id });
      return copy(created);
    },
    async byId(id) {
      const found = users.get(id);
      return found ? copy(found) : null;
    },
    async publicById(id) {
      const found = users.get(id);
      return found ? publicOf(found) : null;
    },
    async byEmailKey(emailKey) {
      const found = [...users.values()].find((u) => u.emailKey === emailKey);
      return found ? copy(found) : null;
    },
    async recordLogin(userId, login) {
      takeDeviceFromOthers(login.device.devicetoken, userId);
      const user = row(userId);
      user.devicetype = login.device.devicetype;
      user.devicetoken = login.device.devicetoken;
      if (login.freshInstall) user.freshInstallLogins++;
      sessions.set(login.session.tokenHash, { ...login.session, userId });
    },
    // Both fields are overwritten on each call, unlike `setDetails`, where an undefined vehicle
    // field keeps its stored value.
    async setType(userId, type, vehicletype) {
      Object.assign(row(userId), { type, vehicletype });
    },
    async setDetails(userId, details) {
      const user = row(userId);
      user.name = details.name;
      user.tel = details.tel;
      if (details.vehicleno !== undefined) user.vehicleno = details.vehicleno;
      if (details.vehicletype !== undefined) user.vehicletype = details.vehicletype;
    },
    async setPassword(userId, passwordHash, keepTokenHash) {
      row(userId).password_hash = passwordHash;
      // Ends the user's other sessions; when `keepTokenHash` matches none of them, all end. A Map
      // may lose entries while it is being looped over.
      for (const [hash, session] of sessions) if (session.userId === userId && hash !== keepTokenHash) sessions.delete(hash);
      // Resets asked for before the change must not set the password again; used rows stay.
      for (const [hash, reset] of resets) if (reset.userId === userId && reset.usedAt === null) resets.delete(hash);
    },
    async setPicture(userId, path) {
      const user = row(userId);
      const before = user.profilepic;
      user.profilepic = path;
      return before;
    },
    async clearDevice(userId) {
      row(userId).devicetoken = null;
    },
    async countByType() {
      const all = [...users.values()];
      return { passengers: all.filter((u) => u.type === 'p').length, drivers: all.filter((u) => u.type === 'd').length };
    },
  };
}

export function memorySessionRepository(db: MemoryDb): SessionRepository {
  const { users, sessions } = accountTables(db);
  return {
    async find(tokenHash, now) {
      const session = sessions.get(tokenHash);
      const user = session && users.get(session.userId);
      // A session ends at the very millisecond of `expiresAt`: with 1000 it is found at 999 and
      // gone at 1000. The row itself is left in place.
      if (!session || !user || session.expiresAt <= now) return null;
      return { userId: user.id, type: user.type, expiresAt: session.expiresAt, user: publicOf(user) };
    },
    async delete(tokenHash) {
      // Read before the delete, since the answer is whose session it was; a second delete of the
      // same hash gives null.
      const session = sessions.get(tokenHash);
      sessions.delete(tokenHash);
      return session?.userId ?? null;
    },
  };
}

export function memoryResetTokenRepository(db: MemoryDb): ResetTokenRepository {
  const { resets } = accountTables(db);
  return {
    async replace(userId, token) {
      // Asking twice in a row leaves only the second token live.
      for (const [hash, reset] of resets) if (reset.userId === userId && reset.usedAt === null) resets.delete(hash);
      resets.set(token.tokenHash, { ...token, userId, usedAt: null });
    },
    // The test and the mark run with no await between them, so of two claims made at once only the
    // first gets true. `release` takes the mark off again, which makes the token claimable until
    // it expires.
    async claim(userId, tokenHash, now) {
      const reset = resets.get(tokenHash);
      if (!reset || reset.userId !== userId || reset.usedAt !== null || reset.expiresAt <= now) return false;
      reset.usedAt = now;
      return true;
    },
    async release(tokenHash) {
      const reset = resets.get(tokenHash);
      if (reset) reset.usedAt = null;
    },
    async isLive(userId, tokenHash, now) {
      const reset = resets.get(tokenHash);
      return reset !== undefined && reset.userId === userId && reset.usedAt === null && reset.expiresAt > now;
    },
  };
}

/** Pictures kept as buffers under made-up paths. */
export function memoryPictureStore(): PictureStore & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  let n = 0;
  return {
    files,
    async save(bytes, extension) {
      // The counter gives each save its own path, so equal pictures don't overwrite each other:
      // the first `jpg` becomes `/picture-1.jpg`.
      const path = `/picture-${++n}.${extension}`;
      files.set(path, bytes);
      return path;
    },
    async remove(path) {
      files.delete(path);
    },
  };
}

export interface MemoryAccounts extends Accounts {
  db: MemoryDb;
  clock: ManualClock;
  /** Mail sent so far, oldest first. */
  mail: MailMessage[];
  pictureStore: ReturnType<typeof memoryPictureStore>;
}

/** The accounts rules over in-memory tables, a hand-moved clock and a mailbox. */
export function memoryAccounts(db = new MemoryDb(), clock = new ManualClock()): MemoryAccounts {
  const mail: MailMessage[] = [];
  const pictureStore = memoryPictureStore();
  const silent = { warn: () => undefined, error: () => undefined };
  // `clock.now` is passed on without its clock, which works because it is an arrow function held
  // in a field. Advancing the clock is seen by the rules at their next reading.
  const accounts = createAccounts({
    users: memoryUserRepository(db),
    sessionRepository: memorySessionRepository(db),
    resets: memoryResetTokenRepository(db),
    mail: { send: async (message) => void mail.push(message) },
    pictureStore,
    // Pictures are taken as they come; re-encoding is tested against the real server.
    pictureCleaner: { clean: async (bytes) => bytes },
    log: silent,
    now: clock.now,
  });
  return { ...accounts, db, clock, mail, pictureStore };
}

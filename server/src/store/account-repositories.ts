/*
 * Keeps accounts, login sessions, password-reset tokens and language choices in the database, as
 * plain objects of async methods closed over one `Db`. Writes that touch several rows or tables
 * run in one transaction, so a failure part-way leaves nothing behind. The two hottest reads, a
 * public user by id and a live session by token hash, take a prepared statement when `prepareRead`
 * is given and otherwise fall back to a precompiled query with the same result. Yes-or-no outcomes
 * come from the database itself, such as a unique-key error or a count of updated rows, not from a
 * read made beforehand.
 */
import { PUBLIC_USER_FIELDS, type PublicUser } from '@zavzav/contract';
import type { Selectable } from 'kysely';
import type {
  LanguageRepository,
  LiveSession,
  ResetTokenRepository,
  SessionRepository,
  UserRecord,
  UserRepository,
} from '../domain/account-ports.ts';
import type { UsersTable } from './account-tables.ts';
import type { Db, PreparedRead } from './database.ts';
import { precompiled } from './precompiled.ts';

/**
 * Picks columns by name, so `email_key`, the language and the timestamps stay behind in the row.
 * The result still carries `password_hash` and `devicetoken`, which makes it unfit for an answer
 * to a client; `publicById` serves that. `avg_ratings` goes through `Number` because a database
 * driver may return a numeric column as text.
 */
function toRecord(row: Selectable<UsersTable>): UserRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    tel: row.tel,
    type: row.type,
    gender: row.gender,
    vehicleno: row.vehicleno,
    vehicletype: row.vehicletype,
    avg_ratings: Number(row.avg_ratings),
    profilepic: row.profilepic,
    password_hash: row.password_hash,
    devicetype: row.devicetype,
    devicetoken: row.devicetoken,
  };
}

/** A unique-key violation, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(err: unknown): boolean {
  // The cast checks nothing at run time; the `?.` lets a thrown null or undefined count as "not a
  // violation" instead of raising a second error.
  const e = err as { code?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
}

export function userRepository(db: Db, prepareRead?: PreparedRead): UserRepository {
  const selectById = precompiled(db, (id: number) => db.selectFrom('users').selectAll().where('id', '=', id), -1);
  // Names its columns rather than selecting all, so a column added to the table stays out of
  // public records until `PUBLIC_USER_FIELDS` lists it.
  const publicOf = (id: number) => db.selectFrom('users').select(PUBLIC_USER_FIELDS).where('id', '=', id);
  const selectPublicById = precompiled(db, publicOf, -1);
  // user/get reads one public record per call: one prepared statement where the database allows it.
  const readPublicById = prepareRead?.<PublicUser>(publicOf(-1).compile().sql);
  return {
    async create(user, session, now) {
      try {
        return await db.transaction().execute(async (trx) => {
          // A device token moves to the new account. It is cleared inside the transaction, so when
          // the insert below fails on a duplicate, the former holder keeps it.
          if (user.devicetoken) await trx.updateTable('users').set({ devicetoken: null }).where('devicetoken', '=', user.devicetoken).execute();
          const row = await trx
            .insertInto('users')
            .values({
              email: user.email,
              email_key: user.emailKey,
              name: user.name,
              tel: user.tel,
              password_hash: user.passwordHash,
              type: user.type,
              gender: user.gender,
              vehicleno: user.vehicleno,
              vehicletype: user.vehicletype,
              devicetype: user.devicetype,
              devicetoken: user.devicetoken,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // The first session needs the id the insert has just returned, and sharing its
          // transaction means no account is left without the session its creator was promised.
          await trx
            .insertInto('sessions')
            .values({ token_hash: session.tokenHash, user_id: row.id, created_at: session.createdAt, expires_at: session.expiresAt })
            .execute();
          return toRecord(row);
        });
      } catch (err) {
        // Null tells the caller that a unique key was already taken. Letting the insert decide
        // also covers two simultaneous registrations, which a lookup beforehand could both let
        // through. Other errors pass on unchanged.
        if (isUniqueViolation(err)) return null;
        throw err;
      }
    },
    async byId(id) {
      const row = (await selectById(id)).rows[0];
      return row ? toRecord(row) : null;
    },
    async publicById(id): Promise<PublicUser | null> {
      // The prepared read returns its row directly, while the fallback is awaited and yields a
      // list of rows.
      const row = readPublicById ? readPublicById(id) : (await selectPublicById(id)).rows[0];
      return row ? { ...row, avg_ratings: Number(row.avg_ratings) } : null;
    },
    // Compares exactly, so the caller must pass the key in the lower-cased form the column holds.
    async byEmailKey(emailKey) {
      const row = await db.selectFrom('users').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
      return row ? toRecord(row) : null;
    },
    async recordLogin(userId, login, now) {
      await db.transaction().execute(async (trx) => {
        // One phone, one account: whoever logged in on it last gets its pushes.
        if (login.device.devicetoken) {
          await trx
            .updateTable('users')
            .set({ devicetoken: null })
            .where('devicetoken', '=', login.device.devicetoken)
            .where('id', '!=', userId)
            .execute();
        }
        // The device columns are overwritten even when the login brings a null token, which ends
        // pushes to the previous phone. The counter is raised within the SQL, so simultaneous
        // logins do not lose a count; a login without a fresh install writes the column back to
        // itself.
        await trx
          .updateTable('users')
          .set((eb) => ({
            devicetype: login.device.devicetype,
            devicetoken: login.device.devicetoken,
            last_login_at: now,
            fresh_install_logins: login.freshInstall ? eb('fresh_install_logins', '+', 1) : eb.ref('fresh_install_logins'),
          }))
          .where('id', '=', userId)
          .execute();
        await trx
          .insertInto('sessions')
          .values({ token_hash: login.session.tokenHash, user_id: userId, created_at: login.session.createdAt, expires_at: login.session.expiresAt })
          .execute();
      });
    },
    async setType(userId, type, vehicletype, now) {
      await db.updateTable('users').set({ type, vehicletype, updated_at: now }).where('id', '=', userId).execute();
    },
    // An undefined vehicle field is left out of the update and keeps its stored value, whereas an
    // empty string is written.
    async setDetails(userId, details, now) {
      await db
        .updateTable('users')
        .set({
          name: details.name,
          tel: details.tel,
          ...(details.vehicleno !== undefined ? { vehicleno: details.vehicleno } : {}),
          ...(details.vehicletype !== undefined ? { vehicletype: details.vehicletype } : {}),
          updated_at: now,
        })
        .where('id', '=', userId)
        .execute();
    },
    // Changing the password also ends the user's sessions, except the one whose hash is in
    // `keepTokenHash`; without a hash they all go. Unused reset tokens are deleted too, so an
    // older reset request cannot change the password again. Used ones stay.
    async setPassword(userId, passwordHash, keepTokenHash, now) {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
        let sessions = trx.deleteFrom('sessions').where('user_id', '=', userId);
        if (keepTokenHash) sessions = sessions.where('token_hash', '!=', keepTokenHash);
        await sessions.execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', userId).where('used_at', 'is', null).execute();
      });
    },
    async setPicture(userId, path, now) {
      return db.transaction().execute(async (trx) => {
        // Read before the update, since the old path is the return value and would be lost
        // afterwards. An unknown user throws here and nothing is written.
        const before = await trx.selectFrom('users').select('profilepic').where('id', '=', userId).executeTakeFirstOrThrow();
        await trx.updateTable('users').set({ profilepic: path, updated_at: now }).where('id', '=', userId).execute();
        return before.profilepic;
      });
    },
    async clearDevice(userId) {
      await db.updateTable('users').set({ devicetoken: null }).where('id', '=', userId).execute();
    },
    async countByType() {
      const rows = await db.selectFrom('users').select(['type', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('type').execute();
      // A type without users has no group, hence the 0. With three passengers and no drivers the
      // answer is { passengers: 3, drivers: 0 }. `Number` covers drivers that return counts as
      // text.
      const of = (type: 'p' | 'd') => Number(rows.find((r) => r.type === type)?.n ?? 0);
      return { passengers: of('p'), drivers: of('d') };
    },
  };
}

/** The owner's public fields as the sessions statement names them. */
const OWNER_FIELDS = PUBLIC_USER_FIELDS.map((field) => `users.${field}` as const);

export function sessionRepository(db: Db, prepareRead?: PreparedRead): SessionRepository {
  // The owner's public record comes with the session: a call that asks for its own user needs no second read.
  const live = (tokenHash: string, now: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([...OWNER_FIELDS, 'sessions.expires_at as expiresAt'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now);
  type Live = PublicUser & { expiresAt: number };
  const toLive = (row: Live | undefined): LiveSession | null => {
    if (!row) return null;
    // Splits the joined row again: `expiresAt` belongs to the session, and what remains is the
    // owner's public record.
    const { expiresAt, ...user } = row;
    return { userId: user.id, type: user.type, expiresAt, user: { ...user, avg_ratings: Number(user.avg_ratings) } };
  };
  // Every logged call checks its session: one prepared statement where the database allows it.
  const readLive = prepareRead?.<Live>(live('', -1).compile().sql);
  const selectLive = precompiled(db, live, '', -1);
  return {
    async find(tokenHash, now) {
      if (readLive) return toLive(readLive(tokenHash, now));
      return toLive((await selectLive(tokenHash, now)).rows[0] as Live | undefined);
    },
    // Returns the owner's id from the deleted row itself, or null when no session had this hash.
    async delete(tokenHash) {
      const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
      return row?.user_id ?? null;
    },
  };
}

export function resetTokenRepository(db: Db): ResetTokenRepository {
  return {
    // Deletes the user's unused tokens before inserting the new one, so a newer request makes the
    // earlier one worthless. Used rows remain.
    async replace(userId, token) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('password_resets').where('user_id', '=', userId).where('used_at', 'is', null).execute();
        await trx
          .insertInto('password_resets')
          .values({ token_hash: token.tokenHash, user_id: userId, created_at: token.createdAt, expires_at: token.expiresAt, used_at: null })
          .execute();
      });
    },
    // Checks and marks the token in a single update. Of two calls with the same token, the first
    // changes one row and gets true; the second finds `used_at` set, changes none and gets false.
    // An expired token or another user's gives false as well.
    async claim(userId, tokenHash, now) {
      const result = await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    // Undoes a claim, so the same token can be claimed again until it expires.
    async release(tokenHash) {
      await db.updateTable('password_resets').set({ used_at: null }).where('token_hash', '=', tokenHash).execute();
    },
    // Tests the same conditions as `claim` without using the token up, so true is no promise that
    // a later claim succeeds.
    async isLive(userId, tokenHash, now) {
      const row = await db
        .selectFrom('password_resets')
        .select('token_hash')
        .where('token_hash', '=', tokenHash)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export function languageRepository(db: Db): LanguageRepository {
  return {
    // Null stands for both an unknown user and one without a stored language.
    async languageOf(userId) {
      const row = await db.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirst();
      return row?.language ?? null;
    },
    async setLanguage(userId, language) {
      await db.updateTable('users').set({ language }).where('id', '=', userId).execute();
    },
  };
}

/** The repositories of the accounts rules, over one database. */
export function accountRepositories(db: Db, prepareRead?: PreparedRead) {
  return { users: userRepository(db, prepareRead), sessionRepository: sessionRepository(db, prepareRead), resets: resetTokenRepository(db), languages: languageRepository(db) };
}

/*
 * Stores operators, their sessions, the audit log and user suspensions, turning database rows into
 * domain records on the way out. Each factory closes over the database handle and keeps no state
 * of its own, so the rules that must hold under concurrent calls rest on unique keys, conditional
 * updates and a transaction. Lookups give null when no row matches, and several writes report by
 * their result whether they took effect.
 */
import type { Selectable } from 'kysely';
import type { AuditRepository, OperatorRecord, OperatorRepository, OperatorSessionRepository, StoredOperatorSession, SuspensionRepository } from '../domain/operator-ports.ts';
import { isUniqueViolation } from './account-repositories.ts';
import type { Db } from './database.ts';
import type { OperatorSessionsTable, OperatorsTable } from './operator-tables.ts';

/**
 * Bigint columns can arrive from a driver as strings, hence `Number()`. Null is tested first
 * because `Number(null)` is 0, which would make an operator who was never disabled look disabled
 * since 1970. The email key and the set-up token's hash are left out of the record.
 */
function toOperator(row: Selectable<OperatorsTable>): OperatorRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    pendingTotpSecret: row.pending_totp_secret,
    lastTotpStep: Number(row.last_totp_step),
    setupExpiresAt: row.setup_expires_at === null ? null : Number(row.setup_expires_at),
    disabledAt: row.disabled_at === null ? null : Number(row.disabled_at),
    createdAt: Number(row.created_at),
  };
}

function toSession(row: Selectable<OperatorSessionsTable>): StoredOperatorSession {
  return {
    tokenHash: row.token_hash,
    ticketHash: row.ticket_hash,
    operatorId: row.operator_id,
    csrfToken: row.csrf_token,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
  };
}


export function operatorRepository(db: Db): OperatorRepository {
  // Shared by the three lookups below, turning a missing row into null.
  const one = async (query: Promise<Selectable<OperatorsTable> | undefined>) => {
    const row = await query;
    return row ? toOperator(row) : null;
  };
  return {
    async create(o, now) {
      try {
        const row = await db
          .insertInto('operators')
          .values({ email: o.email, email_key: o.emailKey, name: o.name, role: o.role, setup_token_hash: o.setupTokenHash, setup_expires_at: o.setupExpiresAt, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        return toOperator(row);
      } catch (err) {
        // A taken `email_key` or set-up token hash gives null, so the caller can tell a duplicate
        // from a failure. Relying on the constraint rather than looking first means two
        // simultaneous creations cannot both succeed.
        if (isUniqueViolation(err)) return null;
        throw err;
      }
    },
    byId: (id) => one(db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()),
    byEmailKey: (key) => one(db.selectFrom('operators').selectAll().where('email_key', '=', key).executeTakeFirst()),
    // The expiry must be strictly later than `now`: a token expiring at 1000 is found at 999 but
    // not at 1000. A null expiry never matches.
    bySetupToken: (hash, now) =>
      one(db.selectFrom('operators').selectAll().where('setup_token_hash', '=', hash).where('setup_expires_at', '>', now).executeTakeFirst()),
    async setPendingSecret(id, secret) {
      await db.updateTable('operators').set({ pending_totp_secret: secret }).where('id', '=', id).execute();
    },
    // One statement stores the credentials and clears the pending secret and the token, so the
    // set-up link stops working at the moment the account becomes usable. Storing `step` also
    // counts the confirming code as taken.
    async finishSetup(id, passwordHash, totpSecret, step) {
      await db
        .updateTable('operators')
        .set({ password_hash: passwordHash, totp_secret: totpSecret, pending_totp_secret: null, last_totp_step: step, setup_token_hash: null, setup_expires_at: null })
        .where('id', '=', id)
        .execute();
    },
    async takeTotpStep(id, step) {
      // One statement: two sign-ins with the same code at once cannot both take it.
      const result = await db.updateTable('operators').set({ last_totp_step: step }).where('id', '=', id).where('last_totp_step', '<', step).executeTakeFirst();
      // With step 100 stored, a code for 100 or 99 updates no row and gives false, while 101 is
      // taken and becomes the new limit. An unknown id gives false too.
      return Number(result.numUpdatedRows) === 1;
    },
    async list() {
      return (await db.selectFrom('operators').selectAll().orderBy('id').execute()).map(toOperator);
    },
    // Changes this one column; sessions are ended separately, through `deleteOf`.
    async setDisabled(id, at) {
      await db.updateTable('operators').set({ disabled_at: at }).where('id', '=', id).execute();
    },
  };
}

export function operatorSessionRepository(db: Db): OperatorSessionRepository {
  return {
    async insert(s) {
      await db
        .insertInto('operator_sessions')
        .values({ token_hash: s.tokenHash, ticket_hash: s.ticketHash, operator_id: s.operatorId, csrf_token: s.csrfToken, created_at: s.createdAt, last_seen_at: s.lastSeenAt, expires_at: s.expiresAt })
        .execute();
    },
    // Expiry and idle time are not judged here: a stale session is returned like any other until
    // it is deleted, and its times come with it for the caller to check.
    async byToken(hash) {
      const row = await db.selectFrom('operator_sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
      return row ? toSession(row) : null;
    },
    async byTicket(hash) {
      const row = await db.selectFrom('operator_sessions').selectAll().where('ticket_hash', '=', hash).executeTakeFirst();
      return row ? toSession(row) : null;
    },
    async touch(hash, at) {
      await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('token_hash', '=', hash).execute();
    },
    // Replaces the ticket of a running session; the former ticket then no longer finds it, while
    // the session token stays valid.
    async setTicket(hash, ticketHash) {
      await db.updateTable('operator_sessions').set({ ticket_hash: ticketHash }).where('token_hash', '=', hash).execute();
    },
    async delete(hash) {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    },
    async deleteOf(operatorId) {
      await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
    },
    // Both limits are inclusive. With `idleBefore` 700 and `now` 1000, a session last seen at 700
    // goes, and so does one expiring at 1000; one last seen at 701 and expiring at 1001 stays.
    async deleteStale(idleBefore, now) {
      const rows = await db
        .deleteFrom('operator_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idleBefore), eb('expires_at', '<=', now)]))
        .returning('operator_id')
        .execute();
      // One id per deleted session, so an operator who had two stale sessions appears twice.
      return rows.map((r) => r.operator_id);
    },
  };
}

export function auditRepository(db: Db): AuditRepository {
  return {
    async add(e) {
      await db.insertInto('operator_audit').values({ operator_id: e.operatorId, action: e.action, target: e.target, detail: e.detail, at: e.at }).execute();
    },
    // Pages by id, not by offset, so entries added meanwhile do not shift the pages. With ids 1 to
    // 10 and a limit of 3, the first call gives 10, 9, 8, and `before` 8 then gives 7, 6, 5.
    async recent(limit, before) {
      let query = db
        .selectFrom('operator_audit')
        .leftJoin('operators', 'operators.id', 'operator_audit.operator_id')
        .select(['operator_audit.id', 'operator_audit.operator_id', 'operators.name', 'operator_audit.action', 'operator_audit.target', 'operator_audit.detail', 'operator_audit.at'])
        .orderBy('operator_audit.id', 'desc')
        .limit(limit);
      // Kysely builders are immutable, so the result has to be assigned back or the condition is
      // lost.
      if (before !== undefined) query = query.where('operator_audit.id', '<', before);
      // The left join keeps entries whose operator id has no row in `operators`; their name is
      // null and is replaced by the fixed text.
      return (await query.execute()).map((r) => ({
        id: r.id,
        operatorId: r.operator_id,
        operatorName: r.name ?? 'the command line',
        action: r.action,
        target: r.target,
        detail: r.detail,
        at: Number(r.at),
      }));
    },
  };
}

export function suspensionRepository(db: Db): SuspensionRepository {
  return {
    async of(userId) {
      const row = await db.selectFrom('user_suspensions').selectAll().where('user_id', '=', userId).executeTakeFirst();
      return row ? { reason: row.reason, operatorId: row.operator_id, at: Number(row.at) } : null;
    },
    async suspend(userId, s) {
      // The suspension and the sign-out are committed together, so a failure in either leaves the
      // user as before.
      return db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        // Checked first so that an unknown user gives false instead of a foreign key error from
        // the insert.
        if (!user) return false;
        // For a user already suspended, the first reason, operator and time are kept; the sessions
        // are still deleted and the result is still true.
        await trx.insertInto('user_suspensions').values({ user_id: userId, reason: s.reason, operator_id: s.operatorId, at: s.at }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
        // Every phone of the user is signed out in the same step.
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        return true;
      });
    },
    async unsuspend(userId) {
      const result = await db.deleteFrom('user_suspensions').where('user_id', '=', userId).executeTakeFirst();
      // False means the user was not suspended. Deleted sessions do not come back, so the user has
      // to sign in again.
      return Number(result.numDeletedRows) === 1;
    },
  };
}

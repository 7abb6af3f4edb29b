import { randomBytes } from 'node:crypto';
import type { OperatorInfo, OperatorRole } from '@zavzav/contract/ops';
import { done, refused, type Outcome } from './account-ports.ts';
import { hashPassword, hashToken, newSessionToken, verifyNothing, verifyPassword } from './credentials.ts';
import type { AuditRepository, OperatorRecord, OperatorRepository, OperatorSessionRepository } from './operator-ports.ts';
import { newTotpSecret, totpStep, totpUri } from './totp.ts';

export const OPERATOR_MESSAGES = {
  badSignIn: 'The e-mail address, the password or the code is incorrect.',
  badSetupLink: 'This set-up link is not valid or has expired. Ask an admin for a new one.',
  badSetupCode: 'The code does not match. Check the time on your phone and type the newest code.',
  emailTaken: 'An operator with this e-mail address exists already.',
  noSuchOperator: 'There is no such operator.',
  notYourself: 'You cannot disable yourself: ask another admin.',
} as const;

const MINUTE = 60 * 1000;
/** A console left alone this long signs its operator out. */
export const OPERATOR_IDLE_MS = 30 * MINUTE;
/** However busy, an operator signs in again after a shift. */
export const OPERATOR_SESSION_MS = 12 * 60 * MINUTE;
export const SETUP_LINK_MS = 24 * 60 * MINUTE;
/** Activity is written down at most this often per session, not on every call. */
const TOUCH_EVERY_MS = 30 * 1000;

/** A live console session. */
export interface OperatorSession {
  operator: OperatorInfo;
  csrf: string;
  tokenHash: string;
}

export interface OperatorSignIns {
  /** A new operator and the one-time token of their set-up link. `by` is the admin who added them (none from the command line). */
  add(fields: { email: string; name: string; role: OperatorRole }, by: OperatorInfo | null): Promise<Outcome<{ operator: OperatorInfo; setupToken: string }>>;
  /** The secret to put into an authenticator app; the same one on every visit of the link until the set-up is done. */
  startSetup(token: string): Promise<Outcome<{ email: string; name: string; secret: string; otpauthUri: string }>>;
  finishSetup(fields: { token: string; password: string; code: string }): Promise<Outcome<void>>;
  signIn(fields: { email: string; password: string; code: string }): Promise<Outcome<{ token: string; session: OperatorSession }>>;
  /** The session of a cookie's token, while neither idle nor too old; its use counts as activity. */
  check(token: string): Promise<OperatorSession | null>;
  signOut(session: OperatorSession): Promise<void>;
  /**
   * A new token for the console to sign in to the realtime tree with, tied to the cookie's
   * session; it replaces the session's earlier one (a reloaded page opens a new socket).
   */
  newTicket(session: OperatorSession): Promise<string>;
  /** The operator a realtime ticket belongs to while its session is live; no activity is counted. */
  ticketOwner(ticket: string): Promise<number | null>;
  list(): Promise<(OperatorInfo & { active: boolean; disabled: boolean; createdAt: number })[]>;
  /** Disables an operator, whose sessions and realtime sockets end at once, or enables them again. */
  setDisabled(id: number, disabled: boolean, by: OperatorInfo): Promise<Outcome<void>>;
  /** Ends the sessions left idle or past their end, so their realtime sockets are signed out too. */
  endStale(): Promise<void>;
  /** Called with the operator's id when one of their sessions ends. Returns the undo. */
  onEnded(listener: (operatorId: number) => void): () => void;
}

const info = (o: OperatorRecord): OperatorInfo => ({ id: o.id, email: o.email, name: o.name, role: o.role });
const emailKey = (email: string) => email.trim().toLowerCase();

export function createOperatorSignIns(deps: {
  operators: OperatorRepository;
  sessions: OperatorSessionRepository;
  audit: AuditRepository;
  now: () => number;
  idleMs?: number;
}): OperatorSignIns {
  const { operators, sessions, audit, now } = deps;
  const idleMs = deps.idleMs ?? OPERATOR_IDLE_MS;
  const listeners = new Set<(operatorId: number) => void>();
  const ended = (operatorId: number) => listeners.forEach((listener) => listener(operatorId));
  const live = (s: { lastSeenAt: number; expiresAt: number }, at: number) => at - s.lastSeenAt < idleMs && at < s.expiresAt;

  const end = async (tokenHash: string, operatorId: number) => {
    await sessions.delete(tokenHash);
    ended(operatorId);
  };

  return {
    async add(fields, by) {
      const setupToken = newSessionToken();
      const at = now();
      const created = await operators.create(
        { email: fields.email.trim(), emailKey: emailKey(fields.email), name: fields.name.trim(), role: fields.role, setupTokenHash: hashToken(setupToken), setupExpiresAt: at + SETUP_LINK_MS },
        at,
      );
      if (!created) return refused(OPERATOR_MESSAGES.emailTaken);
      await audit.add({ operatorId: by?.id ?? 0, action: 'operator added', target: `operator ${created.id}`, detail: `${created.email} as ${created.role}${by ? '' : ' (command line)'}`, at });
      return done({ operator: info(created), setupToken });
    },

    async startSetup(token) {
      const operator = await operators.bySetupToken(hashToken(token), now());
      if (!operator) return refused(OPERATOR_MESSAGES.badSetupLink);
      let secret = operator.pendingTotpSecret;
      if (!secret) {
        secret = newTotpSecret();
        await operators.setPendingSecret(operator.id, secret);
      }
      return done({ email: operator.email, name: operator.name, secret, otpauthUri: totpUri(secret, operator.email) });
    },

    async finishSetup(f) {
      const at = now();
      const operator = await operators.bySetupToken(hashToken(f.token), at);
      if (!operator?.pendingTotpSecret) return refused(OPERATOR_MESSAGES.badSetupLink);
      const step = totpStep(operator.pendingTotpSecret, f.code, at);
      if (step === null) return refused(OPERATOR_MESSAGES.badSetupCode);
      await operators.finishSetup(operator.id, await hashPassword(f.password), operator.pendingTotpSecret, step);
      await audit.add({ operatorId: operator.id, action: 'set-up finished', target: `operator ${operator.id}`, detail: '', at });
      return done(undefined);
    },

    async signIn(f) {
      const operator = await operators.byEmailKey(emailKey(f.email));
      if (!operator?.passwordHash || !operator.totpSecret || operator.disabledAt !== null) {
        await verifyNothing(f.password);
        return refused(OPERATOR_MESSAGES.badSignIn);
      }
      const at = now();
      const passwordOk = await verifyPassword(operator.passwordHash, f.password);
      const step = totpStep(operator.totpSecret, f.code, at);
      // A code is good once: one read over a shoulder cannot be used again.
      if (!passwordOk || step === null || !(await operators.takeTotpStep(operator.id, step))) {
        await audit.add({ operatorId: operator.id, action: 'sign-in refused', target: '', detail: passwordOk ? 'wrong or used code' : 'wrong password', at });
        return refused(OPERATOR_MESSAGES.badSignIn);
      }
      const token = newSessionToken();
      const stored = {
        tokenHash: hashToken(token), ticketHash: hashToken(`ops_${newSessionToken()}`), operatorId: operator.id, csrfToken: randomBytes(32).toString('base64url'),
        createdAt: at, lastSeenAt: at, expiresAt: at + OPERATOR_SESSION_MS,
      };
      await sessions.insert(stored);
      await audit.add({ operatorId: operator.id, action: 'signed in', target: '', detail: '', at });
      return done({ token, session: { operator: info(operator), csrf: stored.csrfToken, tokenHash: stored.tokenHash } });
    },

    async check(token) {
      if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
      const tokenHash = hashToken(token);
      const stored = await sessions.byToken(tokenHash);
      if (!stored) return null;
      const at = now();
      const operator = await operators.byId(stored.operatorId);
      // An idle session is refused at once; the sweep (endStale) deletes it and signs its sockets out.
      if (!live(stored, at) || !operator || operator.disabledAt !== null) return null;
      if (at - stored.lastSeenAt >= TOUCH_EVERY_MS) await sessions.touch(tokenHash, at);
      return { operator: info(operator), csrf: stored.csrfToken, tokenHash };
    },

    async signOut(session) {
      await end(session.tokenHash, session.operator.id);
      await audit.add({ operatorId: session.operator.id, action: 'signed out', target: '', detail: '', at: now() });
    },

    async newTicket(session) {
      const ticket = `ops_${newSessionToken()}`;
      await sessions.setTicket(session.tokenHash, hashToken(ticket));
      return ticket;
    },

    async ticketOwner(ticket) {
      if (!ticket.startsWith('ops_')) return null;
      const stored = await sessions.byTicket(hashToken(ticket));
      if (!stored || !live(stored, now())) return null;
      const operator = await operators.byId(stored.operatorId);
      return operator && operator.disabledAt === null ? operator.id : null;
    },

    async list() {
      return (await operators.list()).map((o) => ({ ...info(o), active: o.passwordHash !== null && o.disabledAt === null, disabled: o.disabledAt !== null, createdAt: o.createdAt }));
    },

    async setDisabled(id, disabled, by) {
      const operator = await operators.byId(id);
      if (!operator) return refused(OPERATOR_MESSAGES.noSuchOperator);
      if (disabled && id === by.id) return refused(OPERATOR_MESSAGES.notYourself);
      if (disabled === (operator.disabledAt !== null)) return done(undefined);
      const at = now();
      await operators.setDisabled(id, disabled ? at : null);
      if (disabled) {
        await sessions.deleteOf(id);
        ended(id);
      }
      await audit.add({ operatorId: by.id, action: disabled ? 'operator disabled' : 'operator enabled', target: `operator ${id}`, detail: operator.email, at });
      return done(undefined);
    },

    async endStale() {
      const at = now();
      for (const operatorId of new Set(await sessions.deleteStale(at - idleMs, at))) ended(operatorId);
    },

    onEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/*
 * Connects the console's HTTP routes to the domain objects that do the work. Each route is
 * registered through opsRoute, which checks the session, role, CSRF token and fields first, so the
 * handlers here pass on the operator, id and fields and shape the answer. Domain outcomes go
 * through one helper that turns them into the result/msg/data body. Set-up and sign-in also pass a
 * limit per client, and finishing a set-up and signing in share one record of failures held in
 * memory.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import { OPS_PAGE_PATH, type ConsoleSettings } from '@zavzav/contract/ops';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { Outcome } from '../domain/account-ports.ts';
import type { ConsoleDesk } from '../domain/console-desk.ts';
import type { SosQueue } from '../domain/sos-queue.ts';
import { OPERATOR_IDLE_MS, type OperatorSession, type OperatorSignIns } from '../domain/operators.ts';
import { cookieName, opsRefusal, opsRoute, type OpsAnswer, type SecureCheck } from './ops-guard.ts';
import { FailureBackoff, perClientGuard, tooMany, type Backoff, type Limit } from './rate-limits.ts';

export interface OpsLimits {
  signIn: { perClient: Limit; failures: Backoff };
  setup: { perClient: Limit };
}

const MINUTE = 60 * 1000;
/** As for app logins: 30 a minute per client, and 5 free failures per address and client before a doubling wait. */
export const DEFAULT_OPS_LIMITS: OpsLimits = {
  signIn: { perClient: { max: 30, window: MINUTE }, failures: { freeFailures: 5, firstWait: 2000, longestWait: 15 * MINUTE, forgetAfter: 60 * MINUTE } },
  setup: { perClient: { max: 20, window: 10 * MINUTE } },
};

/**
 * The secure check must give the same answer for a browser at sign-in and afterwards, since it
 * picks the cookie's name: a session set under one name is not found under the other. Settings and
 * the public base are functions, so they are read at each request that needs them.
 */
export interface OpsRouteDeps {
  operators: OperatorSignIns;
  desk: ConsoleDesk;
  sos: SosQueue;
  secure: SecureCheck;
  settings: () => ConsoleSettings;
  /** The server's public address, for set-up links. */
  publicBase: () => string;
  limits: OpsLimits;
}

/**
 * A refusal keeps status 200 with result false, except "forbidden", which becomes 403. On success
 * the outcome's value reaches the client only through the data callback; without one it is dropped
 * and just the message is sent.
 */
const answer = <T>(outcome: Outcome<T>, data?: (value: T) => unknown, msg?: string): OpsAnswer => {
  if (!outcome.ok) return opsRefusal(outcome.msg, outcome.reason === 'forbidden' ? 403 : 200);
  const body: Record<string, unknown> = { result: true };
  if (msg) body.msg = msg;
  if (data) body.data = data(outcome.value);
  return { body };
};

/**
 * Sign-in and the session route both answer with this, so a reloaded page gets back the CSRF token
 * it must send with every change.
 */
const sessionData = (s: OperatorSession) => ({ operator: s.operator, csrf: s.csrf, idleMinutes: OPERATOR_IDLE_MS / 60000 });

/** The address an operator opens to finish their set-up. */
export const setupLink = (base: string, token: string) => `${base}${OPS_PAGE_PATH}#/setup/${encodeURIComponent(token)}`;

/** The operator console's routes under /ops/api/. */
export async function opsRoutes(app: FastifyInstance, deps: OpsRouteDeps): Promise<void> {
  // The child scope keeps the cookie and rate-limit plugins to the console's routes. Both are
  // awaited first because the guards below call createRateLimit and opsRoute reads req.cookies.
  // With global off, a route is limited only where its handler calls a guard.
  await app.register(async (ops) => {
    await ops.register(fastifyCookie);
    await ops.register(fastifyRateLimit, { global: false });
    const { operators, desk } = deps;
    const guarded = { operators, secure: deps.secure };
    const signInByClient = perClientGuard(ops, 'ops-sign-in', deps.limits.signIn.perClient);
    const setupByClient = perClientGuard(ops, 'ops-setup', deps.limits.setup.perClient);
    // Lives in this process, so a restart forgets the failures.
    const failures = new FailureBackoff(deps.limits.signIn.failures);

    opsRoute(ops, guarded, 'settings', async () => ({ body: { result: true, data: deps.settings() } }));

    opsRoute(ops, guarded, 'setupStart', async ({ fields, req }) => {
      // The same guard serves both set-up routes, so by default a client's 20 calls in ten minutes
      // are starts and finishes together.
      const stop = await setupByClient(req, fields);
      if (stop) return stop;
      const outcome = await operators.startSetup(fields.token);
      // A refused outcome has no value, so it must leave before the QR code is drawn from its URI.
      if (!outcome.ok) return answer(outcome);
      const qrSvg = await QRCode.toString(outcome.value.otpauthUri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return answer(outcome, (v) => ({ ...v, qrSvg }));
    });

    opsRoute(ops, guarded, 'setupFinish', async ({ fields, req }) => {
      const stop = await setupByClient(req, fields);
      if (stop) return stop;
      // The "setup:" prefix keeps set-up tokens apart from the e-mail addresses that sign-in
      // counts in the same record.
      const key = FailureBackoff.key(`setup:${fields.token}`, req.ip);
      const wait = failures.waitFor(key);
      if (wait > 0) return tooMany(wait);
      failures.attempt(key);
      const outcome = await operators.finishSetup(fields);
      if (outcome.ok) failures.succeeded(key);
      return answer(outcome, undefined, 'Your account is ready: sign in with your password and a code.');
    });

    opsRoute(ops, guarded, 'signIn', async ({ fields, req, reply }) => {
      const stop = await signInByClient(req, fields);
      if (stop) return stop;
      const key = FailureBackoff.key(fields.email, req.ip);
      const wait = failures.waitFor(key);
      if (wait > 0) return tooMany(wait);
      // Nothing is awaited between reading the wait and counting the attempt, so parallel requests
      // cannot all see the old count. Requests turned away above are not counted and do not
      // lengthen the wait. With the default limits the fifth failure brings a wait of 2 seconds,
      // the sixth 4, and from the fourteenth the 15-minute cap holds.
      failures.attempt(key);
      const outcome = await operators.signIn(fields);
      // Leaving here keeps the attempt counted as a failure; only a success clears the key.
      if (!outcome.ok) return answer(outcome);
      failures.succeeded(key);
      setCookie(reply, deps.secure(req), outcome.value.token);
      // Only the session's data goes into the body; the token travels in the httpOnly cookie, out
      // of reach of the page's scripts.
      return answer(outcome, (v) => sessionData(v.session));
    });

    opsRoute(ops, guarded, 'session', async ({ session }) => ({ body: { result: true, data: sessionData(session) } }));

    opsRoute(ops, guarded, 'signOut', async ({ session, req, reply }) => {
      await operators.signOut(session);
      // The name and path must match those the cookie was set with, or the browser keeps it.
      reply.clearCookie(cookieName(deps.secure(req)), { path: '/' });
      return { body: { result: true, msg: 'You are signed out.' } };
    });

    opsRoute(ops, guarded, 'realtimeTicket', async ({ session }) => ({ body: { result: true, data: { ticket: await operators.newTicket(session) } } }));

    opsRoute(ops, guarded, 'city', async () => ({ body: { result: true, data: await desk.city() } }));

    opsRoute(ops, guarded, 'searchUsers', async ({ fields, session }) => ({ body: { result: true, data: await desk.searchUsers(session.operator, fields.q) } }));

    opsRoute(ops, guarded, 'userPage', async ({ id, session }) => {
      const page = await desk.userPage(session.operator, id);
      // Alerts are looked up only once the desk has granted the page, so a refusal carries none of
      // them.
      const alerts = page.ok ? await deps.sos.ofUser(id) : [];
      return answer(page, (p) => ({ ...p, alerts }));
    });

    opsRoute(ops, guarded, 'tripPage', async ({ id, session }) => answer(await desk.tripPage(session.operator, id), (page) => page));

    opsRoute(ops, guarded, 'suspendUser', async ({ id, fields, session }) =>
      answer(await desk.suspend(session.operator, id, fields.reason), undefined, 'The user is suspended: signed out everywhere, and their logins are refused.'),
    );

    opsRoute(ops, guarded, 'unsuspendUser', async ({ id, fields, session }) =>
      answer(await desk.unsuspend(session.operator, id, fields.reason), undefined, 'The suspension is lifted; the user may log in again.'),
    );

    opsRoute(ops, guarded, 'audit', async ({ fields }) => ({ body: { result: true, data: await desk.auditLog(fields.before) } }));

    opsRoute(ops, guarded, 'operators', async () => ({ body: { result: true, data: await operators.list() } }));

    opsRoute(ops, guarded, 'alerts', async () => ({ body: { result: true, data: await deps.sos.list() } }));

    opsRoute(ops, guarded, 'acknowledgeAlert', async ({ id, session }) => answer(await deps.sos.acknowledge(session.operator, id), undefined, 'Acknowledged.'));

    opsRoute(ops, guarded, 'noteAlert', async ({ id, fields, session }) => answer(await deps.sos.note(session.operator, id, fields.text), undefined, 'The note is added.'));

    opsRoute(ops, guarded, 'resolveAlert', async ({ id, session }) => answer(await deps.sos.resolve(session.operator, id), undefined, 'Resolved.'));

    opsRoute(ops, guarded, 'disableOperator', async ({ id, session }) =>
      answer(await operators.setDisabled(id, true, session.operator), undefined, 'The operator is disabled and signed out everywhere.'),
    );

    opsRoute(ops, guarded, 'enableOperator', async ({ id, session }) =>
      answer(await operators.setDisabled(id, false, session.operator), undefined, 'The operator may sign in again.'),
    );

    // The set-up token leaves the server only inside the link, built on the public address because
    // the new operator opens it from elsewhere.
    opsRoute(ops, guarded, 'addOperator', async ({ fields, session }) =>
      answer(await operators.add(fields, session.operator), (v) => ({ setupLink: setupLink(deps.publicBase(), v.setupToken) }), 'The operator is added: hand them the set-up link, which works once within 24 hours.'),
    );
  });
}

/**
 * The name and the Secure flag come from the same value because browsers reject a "__Host-" cookie
 * that lacks Secure or the path "/".
 */
function setCookie(reply: FastifyReply, secure: boolean, token: string): void {
  // No lifetime of its own: the browser drops it when it closes, and the server ends it when idle.
  reply.setCookie(cookieName(secure), token, { path: '/', httpOnly: true, secure, sameSite: 'strict' });
}

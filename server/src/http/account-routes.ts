/*
 * Registers the account operations on the Fastify app and connects each to the domain call that
 * does the work. A handler passes its parsed fields, and for logged-in operations the caller's
 * identity, to accounts or passwordReset, and fromOutcome turns the result into the answer.
 * Operations open to callers without a login carry a per-client guard; login and applying a reset
 * token also run through a failure backoff. Signing up and logging in store the request's language
 * for the user.
 */
import type { LaunchTag } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../domain/create-accounts.ts';
import type { Outcome } from '../domain/account-ports.ts';
import { apiOperation, fromOutcome, type ApiAnswer, type EnvelopeDeps } from './envelope.ts';
import { languageOf, rememberLanguage } from './languages.ts';
import { FailureBackoff, perClientGuard, perUserGuard, tooMany, type Backoff, type RateLimits } from './rate-limits.ts';

/**
 * Runs an attempt that a client may fail a few times for an address before it has to wait; a
 * success forgets the failures. Other clients' failures never delay it.
 */
function withBackoff(rules: Backoff) {
  // Each call of withBackoff owns its own failure record, shared by every request that goes
  // through the returned function.
  const backoff = new FailureBackoff(rules);
  return async <T>(email: string, client: string, attempt: () => Promise<Outcome<T>>, answer: (outcome: Outcome<T>) => ApiAnswer) => {
    const key = FailureBackoff.key(email, client);
    const wait = backoff.waitFor(key);
    // While a wait is running the attempt is not made at all, so even correct details are turned
    // away until it ends.
    if (wait > 0) return tooMany(wait);
    // Recorded before the await, so a second request for the same key arriving meanwhile already
    // finds this attempt counted. If the attempt throws, the success line is never reached and the
    // record stays.
    backoff.attempt(key);
    const outcome = await attempt();
    if (outcome.ok) backoff.succeeded(key);
    return answer(outcome);
  };
}

/** Registration, login, password reset, and the logged-in user's own account. */
export function accountRoutes(
  app: FastifyInstance,
  deps: EnvelopeDeps & { accounts: Accounts; lnch: LaunchTag; rateLimits: RateLimits },
): void {
  const { accounts, passwordReset } = deps.accounts;
  const lnch = deps.lnch;

  const limits = deps.rateLimits;
  // A new or returning user's language is kept from the start, before any logged-in call.
  apiOperation(app, deps, 'apiSignUp', async ({ fields, req }) =>
    fromOutcome(await accounts.register(fields), ({ user }) => {
      // The user's id is known only once registration has succeeded, so the language is stored
      // from inside the outcome's callback.
      rememberLanguage(deps.languages, req, user.id);
      return { msg: 'Welcome to ZavZav.', data: user, lnch };
    }),
    [perClientGuard(app, 'register', limits.register.perClient)],
  );

  // Created once while the routes are registered. Inside the handler it would start empty on each
  // request and never delay anyone.
  const loginBackoff = withBackoff(limits.login.failures);
  apiOperation(app, deps, 'apiLogin', ({ fields, req }) =>
    loginBackoff(fields.email, req.ip, () => accounts.login(fields), (outcome) =>
      fromOutcome(outcome, ({ user }) => {
        rememberLanguage(deps.languages, req, user.id);
        return { msg: 'Welcome back.', data: user, lnch };
      }),
    ),
    [perClientGuard(app, 'login', limits.login.perClient)],
  );

  // The mails are written in the language of the one who asks.
  apiOperation(app, deps, 'apiSendForgotPwdToken', async ({ fields, req }) =>
    fromOutcome(await passwordReset.sendToken(fields, languageOf(req)), () => ({ msg: 'A security token is on its way to this address.' })),
    [perClientGuard(app, 'reset-send', limits.resetSend.perClient)],
  );
  // A separate instance from the login one, so failed reset tokens do not make the same address
  // and client wait at login, nor the other way round.
  const applyBackoff = withBackoff(limits.resetApply.failures);
  apiOperation(app, deps, 'apiApplyForgotPwdToken', ({ fields, req }) =>
    applyBackoff(fields.email, req.ip, () => passwordReset.applyToken(fields, languageOf(req)), (outcome) =>
      fromOutcome(outcome, () => ({ msg: 'A new password is on its way to this address.' })),
    ),
    [perClientGuard(app, 'reset-apply', limits.resetApply.perClient)],
  );

  // The guard here counts per user instead of per client, since this operation has a logged-in
  // caller.
  apiOperation(app, deps, 'getUserById', async ({ fields, caller }) =>
    fromOutcome(await accounts.publicUser(caller.identity, fields.id, caller.record), (user) => ({ data: user })),
    [perUserGuard(app, 'user-get', limits.userGet.perUser)],
  );

  apiOperation(app, deps, 'switchUserType', async ({ fields, caller }) =>
    fromOutcome(await accounts.switchType(caller.identity, fields), () => ({ msg: 'Your user type is switched.' })),
  );

  apiOperation(app, deps, 'changeAccount', async ({ fields, caller }) =>
    fromOutcome(await accounts.changeDetails(caller.identity, fields), () => ({ msg: 'ZavZav account is successfully synced.' })),
  );

  apiOperation(app, deps, 'changePwd', async ({ fields, caller }) =>
    fromOutcome(await accounts.changePassword(caller.identity, caller.token, fields), () => ({ msg: 'Your password is changed.' })),
  );

  apiOperation(app, deps, 'logoutAccount', async ({ fields, caller }) =>
    fromOutcome(await accounts.logout(caller.identity, caller.token, fields), () => ({ msg: 'You are logged out.' })),
  );
}

import type { LaunchTag } from '@zavzav/contract';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../domain/create-accounts.ts';
import { apiOperation, fromOutcome, type EnvelopeDeps } from './envelope.ts';
import { limitGuards, type RateLimits } from './rate-limits.ts';

/** Registration, login, password reset, and the logged-in user's own account. */
export function accountRoutes(
  app: FastifyInstance,
  deps: EnvelopeDeps & { accounts: Accounts; lnch: LaunchTag; rateLimits: RateLimits },
): void {
  const { accounts, passwordReset } = deps.accounts;
  const lnch = deps.lnch;

  apiOperation(app, deps, 'apiSignUp', async ({ fields }) =>
    fromOutcome(await accounts.register(fields), ({ user }) => ({ msg: 'Welcome to ZavZav.', data: user, lnch })),
    limitGuards(app, 'register', deps.rateLimits.register),
  );

  apiOperation(app, deps, 'apiLogin', async ({ fields }) =>
    fromOutcome(await accounts.login(fields), ({ user }) => ({ msg: 'Welcome back.', data: user, lnch })),
    limitGuards(app, 'login', deps.rateLimits.login),
  );

  const resetGuards = limitGuards(app, 'reset', deps.rateLimits.reset);
  apiOperation(app, deps, 'apiSendForgotPwdToken', async ({ fields }) =>
    fromOutcome(await passwordReset.sendToken(fields), () => ({ msg: 'A security token is on its way to this address.' })),
    resetGuards,
  );
  apiOperation(app, deps, 'apiApplyForgotPwdToken', async ({ fields }) =>
    fromOutcome(await passwordReset.applyToken(fields), () => ({ msg: 'A new password is on its way to this address.' })),
    resetGuards,
  );

  apiOperation(app, deps, 'getUserById', async ({ fields }) =>
    fromOutcome(await accounts.publicUser(fields.id), (user) => ({ data: user })),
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

/*
 * Checks how long a verified session token stays valid once it has been answered from memory. Each
 * test registers a user in an in-memory account store with a hand-driven clock, verifies a token
 * so that the answer is cached, changes something, and verifies again. Changes made behind the
 * session service's back may show late, while those made through it must show with no time
 * passing. The last test builds the service on a hand-written repository to see which lookups
 * reach it.
 */
import type { RegisterFields } from '@zavzav/contract';
import { describe, expect, test } from 'vitest';
import type { SessionRepository } from '../../src/domain/account-ports.ts';
import { createSessions, SESSION_CACHE_MS, SESSION_LIFETIME_MS } from '../../src/domain/sessions.ts';
import { memoryAccounts, type MemoryAccounts } from '../support/memory-accounts.ts';

const PASSWORD = 'first-password';

async function registered(accounts: MemoryAccounts, email = 'rider@example.com') {
  const fields: RegisterFields = { email, name: 'Rider', tel: '0771', password: PASSWORD, type: 'p', gender: 'female' };
  const outcome = await accounts.accounts.register(fields);
  // A refused registration stops the test here, so later steps do not run on a user who does not
  // exist.
  if (!outcome.ok) throw new Error(outcome.msg);
  const { id, authtoken } = outcome.value.user;
  return { id, token: authtoken, identity: { userId: id, type: 'p' as const } };
}

async function secondSession(accounts: MemoryAccounts, email = 'rider@example.com') {
  const outcome = await accounts.accounts.login({ email, password: PASSWORD });
  if (!outcome.ok) throw new Error(outcome.msg);
  return outcome.value.user.authtoken;
}

describe('a checked session is trusted for a few seconds only', () => {
  test.each([
    {
      what: 'deleted by another server process',
      age: 0,
      // Removes the row straight from the table, so the session service gets no notice of it. Only
      // the passing of the cache time can make the next check look at the table again.
      afterCheck: (a: MemoryAccounts, token: string) => void a.db.table('sessions').delete(a.sessions.tokenHash(token)),
      wait: SESSION_CACHE_MS + 1,
    },
    { what: 'at the end of its lifetime', age: SESSION_LIFETIME_MS - 1000, afterCheck: () => undefined, wait: 1000 },
  ])('a session $what is refused once the time has passed', async ({ age, afterCheck, wait }) => {
    const accounts = memoryAccounts();
    const user = await registered(accounts);
    accounts.clock.advance(age);
    // This check puts the session in the cache. In the lifetime case it happens with 1000 ms left,
    // and the later wait lands exactly on the end of the lifetime, which already counts as
    // expired.
    expect(await accounts.sessions.verify(user.token)).toEqual(user.identity);
    afterCheck(accounts, user.token);
    accounts.clock.advance(wait);
    expect(await accounts.sessions.verify(user.token)).toBeNull();
  });
});

describe('ending sessions in this process takes effect at once', () => {
  test.each([
    {
      what: 'a password change',
      // The caller's own token goes along, which lets the change end the other sessions and spare
      // this one.
      run: (a: MemoryAccounts, user: Awaited<ReturnType<typeof registered>>) =>
        a.accounts.changePassword(user.identity, user.token, { userid: user.id, oldpassword: PASSWORD, password: 'second-password' }),
      callerKeepsSession: true,
    },
    {
      what: 'a password reset',
      run: async (a: MemoryAccounts, _user: Awaited<ReturnType<typeof registered>>) => {
        await a.passwordReset.sendToken({ email: 'rider@example.com' });
        // The reset token is read from the latest mail, so this depends on the wording of the
        // mail's text.
        const token = /security token is:\s+(\S+)/.exec(a.mail.at(-1)!.text)![1]!;
        return a.passwordReset.applyToken({ email: 'rider@example.com', forgot_token: token });
      },
      callerKeepsSession: false,
    },
  ])('$what ends another session that was used a moment before and tells the listeners', async ({ run, callerKeepsSession }) => {
    const accounts = memoryAccounts();
    const user = await registered(accounts);
    const other = await secondSession(accounts);
    // Without this check the other session would not be cached, and the refusal below would prove
    // nothing about cached answers. The clock stands still in this test, so the cache time cannot
    // explain the refusal either.
    expect(await accounts.sessions.verify(other)).toEqual(user.identity);
    const told: number[] = [];
    accounts.sessions.onRevoked((id) => told.push(id));

    expect((await run(accounts, user)).ok).toBe(true);

    expect(await accounts.sessions.verify(other)).toBeNull();
    expect(await accounts.sessions.verify(user.token)).toEqual(callerKeepsSession ? user.identity : null);
    // Listeners hear of the user once, not once per session: a reset ends two sessions here and
    // still gives a single id.
    expect(told).toEqual([user.id]);
  });

  test('logout ends only its own session, and a type switch shows in a checked session at once', async () => {
    const accounts = memoryAccounts();
    const user = await registered(accounts);
    const other = await secondSession(accounts);
    await accounts.sessions.verify(other);

    expect((await accounts.accounts.switchType(user.identity, { userid: user.id, type: 'd' })).ok).toBe(true);
    expect(await accounts.sessions.verify(other)).toEqual({ userId: user.id, type: 'd' });

    expect((await accounts.accounts.logout(user.identity, user.token, { userid: user.id })).ok).toBe(true);
    expect(await accounts.sessions.verify(user.token)).toBeNull();
    expect(await accounts.sessions.verify(other)).toEqual({ userId: user.id, type: 'd' });
  });

  test("one user's revocation leaves another user's checked session alone", async () => {
    const accounts = memoryAccounts();
    const alice = await registered(accounts, 'alice@example.com');
    const bob = await registered(accounts, 'bob@example.com');
    await accounts.sessions.verify(bob.token);
    await accounts.accounts.changePassword(alice.identity, alice.token, { userid: alice.id, oldpassword: PASSWORD, password: 'second-password' });
    // With the table empty, Bob's token can be confirmed from the cache alone. Had Alice's change
    // dropped his entry too, the next check would find no row.
    accounts.db.table('sessions').clear();
    expect(await accounts.sessions.verify(bob.token)).toEqual(bob.identity);
  });
});

test('a full cache of checked sessions lets the least recently used one go, not the ones in use', async () => {
  const asked: string[] = [];
  const repo: SessionRepository = {
    find: async (hash) => {
      asked.push(hash);
      const user = { id: 1, name: 'A', email: 'a@example.com', tel: '1', gender: 'male', type: 'p', vehicleno: '', vehicletype: '', avg_ratings: 0, profilepic: '' } as const;
      return { userId: 1, type: 'p', expiresAt: Number.MAX_SAFE_INTEGER, user };
    },
    delete: async () => null,
  };
  // The clock is fixed at 0 and the sessions do not run out, so entries leave this cache of three
  // for lack of room and not because of age.
  const sessions = createSessions(repo, () => 0, 3);
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => n.repeat(32));
  // Least recently used first, the cache holds a, b, c, then b, c, a after the repeat of a. Adding
  // d drops b and leaves c, a, d; using a and c gives d, a, c, so b's return drops d.
  for (const token of [a, b, c, a, d, a, c, b]) await sessions.verify(token!);
  // a and c stayed while d came in (b was the least recently used), then b came back in place of d.
  expect(asked).toEqual([a, b, c, d, b].map((t) => sessions.tokenHash(t!)));
});

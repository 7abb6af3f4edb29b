/*
 * Exercises account registration, login, password change and the mailed reset token against
 * in-memory accounts. A test builds its own set with memoryAccounts, so no user, mail or clock
 * reading passes from one to the next. Outcomes are objects with an ok flag, which has to be
 * tested before value or msg is read. The reset test moves the clock by hand and reads tokens out
 * of the text of the captured mails.
 */
import type { RegisterFields } from '@zavzav/contract';
import { expect, test } from 'vitest';
import { memoryAccounts } from '../support/memory-accounts.ts';

const rider = (password: string): RegisterFields => ({ email: 'rider@example.com', name: 'Rider', tel: '0771', password, type: 'p', gender: 'female' });

// Seven emoji make 14 UTF-16 code units, so a check on the plain string length would let them
// through. The refusal expected here means characters are counted.
test.each([
  ['seven characters', 'abc-123', false],
  ['seven letters of two code units each', '😀😀😀😀😀😀😀', false],
  ['eight characters', 'abcd-123', true],
])('a password of %s at registration: taken %s', async (_what, password, taken) => {
  const { accounts } = memoryAccounts();
  const outcome = await accounts.register(rider(password));
  expect(outcome.ok).toBe(taken);
  if (!outcome.ok) expect(outcome.msg).toBe('The password must have at least 8 characters.');
  // Login has to agree with registration: a refused password must not leave behind an account that
  // it opens.
  expect((await accounts.login({ email: 'rider@example.com', password })).ok).toBe(taken);
});

test('a password change to fewer than 8 characters is refused and the old password still works', async () => {
  const { accounts } = memoryAccounts();
  const registered = await accounts.register(rider('first-password'));
  if (!registered.ok) throw new Error(registered.msg);
  const caller = { userId: registered.value.user.id, type: 'p' as const };
  // The old password sent is 'first-password' both times, so the second change succeeds only if
  // the refused one altered nothing.
  const change = (password: string) => accounts.changePassword(caller, registered.value.user.authtoken, { userid: caller.userId, oldpassword: 'first-password', password });

  expect(await change('short')).toEqual({ ok: false, reason: 'refused', msg: 'The password must have at least 8 characters.' });
  expect((await accounts.login({ email: 'rider@example.com', password: 'first-password' })).ok).toBe(true);
  expect((await change('long-enough')).ok).toBe(true);
  expect((await accounts.login({ email: 'rider@example.com', password: 'long-enough' })).ok).toBe(true);
});

test("requests for a reset mail by anybody never spoil the owner's token: few mails, the same token while it is recent", async () => {
  const { accounts, passwordReset, clock, mail } = memoryAccounts();
  const registered = await accounts.register(rider('first-password'));
  if (!registered.ok) throw new Error(registered.msg);
  const tokenIn = (text: string) => /security token is:\s+([0-9A-Z-]+)/.exec(text)?.[1];
  const MINUTE = 60 * 1000;
  // Minutes since the first request, and whether that request brings a mail.
  const requests: [minute: number, mailed: boolean][] = [
    [0, true],
    [0.5, false], // less than a minute after the last mail
    [2, true],
    [4, true],
    [6, true],
    [8, true],
    [10, false], // five mails this hour already
    [61, true], // the first mail of the hour is an hour old
  ];
  let at = 0;
  const mailed: boolean[] = [];
  for (const [minute] of requests) {
    // The table holds minutes since the start, while the clock takes a step: going from 0.5 to 2
    // advances it by 90,000 ms.
    clock.advance(minute * MINUTE - at);
    at = minute * MINUTE;
    const before = mail.length;
    // The answer is the same whether or not a mail goes out, so the mail count has to show the
    // difference.
    expect(await passwordReset.sendToken({ email: 'rider@example.com' })).toEqual({ ok: true, value: undefined });
    mailed.push(mail.length > before);
  }
  expect(mailed).toEqual(requests.map(([, m]) => m));
  const tokens = mail.map((m) => tokenIn(m.text));
  // Within fifteen minutes of its making the token is mailed again; later a new one replaces it.
  expect(new Set(tokens.slice(0, 5)).size).toBe(1);
  // Six mails are sent, so index 5 is the one of minute 61.
  expect(tokens[5]).not.toBe(tokens[0]);
  expect((await passwordReset.applyToken({ email: 'rider@example.com', forgot_token: tokens[0]! })).ok).toBe(false);
  expect((await passwordReset.applyToken({ email: 'rider@example.com', forgot_token: tokens[5]! })).ok).toBe(true);
});

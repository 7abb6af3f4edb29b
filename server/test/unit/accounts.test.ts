import type { RegisterFields } from '@zavzav/contract';
import { expect, test } from 'vitest';
import { memoryAccounts } from '../support/memory-accounts.ts';

const rider = (password: string): RegisterFields => ({ email: 'rider@example.com', name: 'Rider', tel: '0771', password, type: 'p', gender: 'female' });

test.each([
  ['seven characters', 'abc-123', false],
  ['seven letters of two code units each', '😀😀😀😀😀😀😀', false],
  ['eight characters', 'abcd-123', true],
])('a password of %s at registration: taken %s', async (_what, password, taken) => {
  const { accounts } = memoryAccounts();
  const outcome = await accounts.register(rider(password));
  expect(outcome.ok).toBe(taken);
  if (!outcome.ok) expect(outcome.msg).toBe('The password must have at least 8 characters.');
  expect((await accounts.login({ email: 'rider@example.com', password })).ok).toBe(taken);
});

test('a password change to fewer than 8 characters is refused and the old password still works', async () => {
  const { accounts } = memoryAccounts();
  const registered = await accounts.register(rider('first-password'));
  if (!registered.ok) throw new Error(registered.msg);
  const caller = { userId: registered.value.user.id, type: 'p' as const };
  const change = (password: string) => accounts.changePassword(caller, registered.value.user.authtoken, { userid: caller.userId, oldpassword: 'first-password', password });

  expect(await change('short')).toEqual({ ok: false, reason: 'refused', msg: 'The password must have at least 8 characters.' });
  expect((await accounts.login({ email: 'rider@example.com', password: 'first-password' })).ok).toBe(true);
  expect((await change('long-enough')).ok).toBe(true);
  expect((await accounts.login({ email: 'rider@example.com', password: 'long-enough' })).ok).toBe(true);
});

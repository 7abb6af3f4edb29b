/*
 * Checks that a burst of registrations leads to one further publication of the user counts while
 * an earlier one is still in progress. The test holds the first publication open, registers
 * everyone, and then lets it finish.
 */
import type { RegisterFields } from '@zavzav/contract';
import { expect, test } from 'vitest';
import type { UserCounts } from '../../src/domain/ports.ts';
import { memoryAccounts } from '../support/memory-accounts.ts';

test('registrations made while the counts are being stored are counted together once it is done, not once each', async () => {
  const accounts = memoryAccounts();
  const published: UserCounts[] = [];
  let release: () => void = () => undefined;
  const stored = new Promise<void>((resolve) => (release = resolve));
  // The first publication is held, as a realtime write is on a busy server, while the burst registers.
  const attached = accounts.userCounts.attach({
    publish: async (counts) => {
      // Noted before the wait, so the held publication is already in the list.
      published.push(counts);
      await stored;
    },
  });
  const fields = (i: number): RegisterFields => ({
    email: `rider${i}@example.com`, name: `Rider ${i}`, tel: '0771', password: 'first-password', gender: 'female',
    ...(i % 4 === 0 ? { type: 'd', vehicleno: `WP-${i}`, vehicletype: 'zavzav' } : { type: 'p' }),
  });
  // Every fourth index is a driver, so 0, 4 and on to 36 give 10 drivers and 30 passengers.
  const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => accounts.accounts.register(fields(i))));
  expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  release();
  await attached;
  await accounts.userCounts.settled();
  expect(published).toEqual([
    { passengers: 0, drivers: 0 },
    { passengers: 30, drivers: 10 },
  ]);
});

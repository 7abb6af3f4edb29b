/*
 * Checks how long a caller must wait after repeated failures, counted per key of mail address and
 * client address. The helper records the failures on a manual clock, so waits can be compared to
 * the millisecond.
 */
import { expect, test } from 'vitest';
import { FailureBackoff } from '../../src/http/rate-limits.ts';
import { ManualClock } from '../support/memory-db.ts';

const RULES = { freeFailures: 2, firstWait: 1000, longestWait: 5000, forgetAfter: 60_000 };

function failing(times: number) {
  const clock = new ManualClock();
  const backoff = new FailureBackoff(RULES, clock.now);
  const key = FailureBackoff.key('Rider@Example.com', '10.0.0.1');
  for (let i = 0; i < times; i++) backoff.attempt(key);
  return { clock, backoff, key };
}

// From the second failure the wait doubles from 1000 ms: the fourth gives 4000, and the fifth
// would give 8000 but is held at 5000.
test.each([
  [1, 0],
  [2, 1000],
  [3, 2000],
  [4, 4000],
  [5, 5000],
  [9, 5000],
])('after %i failures the next attempt waits %i ms', (failures, wait) => {
  const { backoff, key } = failing(failures);
  expect(backoff.waitFor(key)).toBe(wait);
});

test('the wait runs down with time, a success forgets the failures, and so does a long quiet spell', () => {
  const { clock, backoff, key } = failing(3);
  clock.advance(1500);
  expect(backoff.waitFor(key)).toBe(500);
  clock.advance(500);
  expect(backoff.waitFor(key)).toBe(0);
  backoff.succeeded(key);
  // Counts as a first failure again. Had the earlier three been kept, this fourth one would bring
  // a wait of 4000 ms.
  backoff.attempt(key);
  expect(backoff.waitFor(key)).toBe(0);

  const quiet = failing(4);
  quiet.clock.advance(RULES.forgetAfter);
  expect(quiet.backoff.waitFor(quiet.key)).toBe(0);
  quiet.backoff.attempt(quiet.key);
  expect(quiet.backoff.waitFor(quiet.key)).toBe(0);
});

test('the address is compared without regard to case, and another client has a key of its own', () => {
  const { backoff } = failing(2);
  expect(backoff.waitFor(FailureBackoff.key('rider@example.com', '10.0.0.1'))).toBe(1000);
  expect(backoff.waitFor(FailureBackoff.key('rider@example.com', '10.0.0.2'))).toBe(0);
});

import { expect, test } from 'vitest';
import { isNight } from '../../src/domain/night-share.ts';

// Colombo is 5 h 30 ahead of UTC, Los Angeles 8 h behind in December: the hour is the phone's, not the server's.
const cases: [utc: string, zone: string, night: boolean][] = [
  ['2026-12-25T15:29:59Z', 'Asia/Colombo', false],
  ['2026-12-25T15:30:00Z', 'Asia/Colombo', true],
  ['2026-12-26T00:29:59Z', 'Asia/Colombo', true],
  ['2026-12-26T00:30:00Z', 'Asia/Colombo', false],
  ['2026-12-26T05:00:00Z', 'America/Los_Angeles', true],
  ['2026-12-26T05:00:00Z', 'Asia/Colombo', false],
];

test.each(cases)('at %s in %s night is %s', (utc, zone, night) => {
  expect(isNight(Date.parse(utc), zone)).toBe(night);
});

import type { RateLimits } from '../../src/http/rate-limits.ts';

const roomy = { max: 1e9, window: 60_000 };
const noBackoff = { freeFailures: 1e9, firstWait: 0, longestWait: 0, forgetAfter: 60_000 };

/** Limits that never stop a test or a benchmark which makes many accounts from one client. */
export const ROOMY_RATE_LIMITS: RateLimits = {
  login: { perClient: roomy, failures: noBackoff },
  register: { perClient: roomy },
  resetSend: { perClient: roomy },
  resetApply: { perClient: roomy, failures: noBackoff },
  userGet: { perUser: roomy },
  pictures: { perUser: roomy },
  contacts: { perUser: roomy },
  alerts: { perUser: roomy },
  offers: { perUser: roomy },
};

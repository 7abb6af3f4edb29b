import { afterAll, expect } from 'vitest';
import { accessibilityViolations } from './accessibility.ts';

// Every browser test file ends by asking whether any screen it reached shut someone out.
afterAll(() => {
  expect(accessibilityViolations).toEqual([]);
});

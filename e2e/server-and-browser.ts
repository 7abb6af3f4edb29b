import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEFAULT_DIST_DIR } from '../server/src/app.ts';
import { startApi, type ApiServer } from '../server/test/support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../server/test/support/rate-limits.ts';
import { launchBrowser, startServer, type RunningServer } from './harness.ts';
import { policyViolations } from './shell-helpers.ts';

/** One real server and one browser for a test file: started before its tests, stopped after them. */
export function useServerAndBrowser(env: Record<string, string> = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const world = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    world.server = await startServer(env);
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.stop();
    // The app runs under the server's security policy: Ionic, the maps, the SQLite engine, the pictures.
    expect(policyViolations).toEqual([]);
  });
  return world;
}

/** The real server with the built app, through the API client (to make users), and one browser for a test file. */
export function useApiAndBrowser(): { readonly api: ApiServer; readonly browser: Browser } {
  return useTripWorld();
}

/**
 * As useApiAndBrowser, with the server's clock running `ahead` milliseconds ahead of the real one
 * (the tests move it to reach expiries), and the scripted phones of the file closed after it.
 */
export function useTripWorld(): { readonly api: ApiServer; readonly browser: Browser; ahead: number; readonly phones: { close(): void }[] } {
  const world = { ahead: 0, phones: [] } as unknown as { api: ApiServer; browser: Browser; ahead: number; phones: { close(): void }[] };
  beforeAll(async () => {
    world.api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS, now: () => Date.now() + world.ahead } });
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const phone of world.phones) phone.close();
    await world.browser?.close();
    await world.api?.stop();
  });
  return world;
}

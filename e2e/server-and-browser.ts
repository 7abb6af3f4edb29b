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
  const world = {} as { api: ApiServer; browser: Browser };
  beforeAll(async () => {
    world.api = await startApi({ build: { distDir: DEFAULT_DIST_DIR, rateLimits: ROOMY_RATE_LIMITS } });
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.api?.stop();
  });
  return world;
}

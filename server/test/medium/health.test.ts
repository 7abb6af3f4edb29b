import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../../e2e/harness.ts';

let running: RunningServer;
beforeAll(async () => {
  running = await startServer();
});
afterAll(async () => running?.stop());

test('the health route answers and the app page carries the deployment settings', async () => {
  const health = await fetch(`${running.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok' });

  const page = await fetch(`${running.url}/`);
  const html = await page.text();
  const json = /<script id="zavzav-settings" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1];
  const settings = JSON.parse(json ?? 'null');
  expect(settings.zav_zav_api).toBe(`${running.url}/api/v1/`);
  expect(settings.zav_api_token).toMatch(/^[A-Za-z0-9]{43}$/);
  expect(settings.zav_api_valid).toMatch(/^[A-Z0-9_]{32}$/);
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApi, type ApiServer } from '../support/api-client.ts';

const webApp = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/web-app');

let api: ApiServer;
beforeAll(async () => {
  api = await startApi({ build: { distDir: webApp } });
});
afterAll(async () => api?.stop());

test('the health route answers and the app page carries the deployment settings', async () => {
  const health = await fetch(`${api.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok' });

  const page = await fetch(`${api.url}/`);
  const html = await page.text();
  const json = /<script id="zavzav-settings" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1];
  const settings = JSON.parse(json ?? 'null');
  expect(settings.zav_zav_api).toBe(`${api.url}/api/v1/`);
  expect(settings.zav_api_token).toMatch(/^[A-Za-z0-9]{43}$/);
  expect(settings.zav_api_valid).toMatch(/^[A-Z0-9_]{32}$/);
});

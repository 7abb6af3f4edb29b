/*
 * Checks what a deployment shows to the outside: the health route, the app page with its embedded
 * settings and headers, and the permissions of the data folder. One server, started with a fixture
 * web app and a map tile address, serves the whole file. The permission test also calls
 * `loadConfig` directly on temporary folders.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';

const webApp = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/web-app');

let api: ApiServer;
beforeAll(async () => {
  // The `{s}` placeholder for a subdomain has to turn up as `*` in the image rule of the security
  // policy, which the last test checks.
  api = await startApi({ build: { distDir: webApp }, env: { MAP_TILES_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' } });
});
afterAll(async () => api?.stop());

test('the health route answers and the app page carries the deployment settings', async () => {
  const health = await fetch(`${api.url}/health`);
  expect(await health.json()).toEqual({ status: 'ok' });

  const page = await fetch(`${api.url}/`);
  const html = await page.text();
  // The pattern stops at the first `<`, so a raw `<` inside the settings would make it miss. A
  // miss leaves null, and the next property access fails the test.
  const json = /<script id="zavzav-settings" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1];
  const settings = JSON.parse(json ?? 'null');
  expect(settings.zav_zav_api).toBe(`${api.url}/api/v1/`);
  expect(settings.zav_api_token).toMatch(/^[A-Za-z0-9]{43}$/);
  expect(settings.zav_api_valid).toMatch(/^[A-Z0-9_]{32}$/);
});

test('the data folder is open to its owner only, and so are the database files', async () => {
  await api.register();
  const modes = Object.fromEntries(
    readdirSync(api.dataDir)
      .filter((name) => name.startsWith('zavzav.sqlite') || name === 'secrets.json')
      .map((name) => [name, statSync(path.join(api.dataDir, name)).mode & 0o777]),
  );
  const shared = mkdtempSync(path.join(tmpdir(), 'zavzav-shared-'));
  // `mkdtempSync` already creates the folder with mode 0700. Opening it up first means that
  // `loadConfig` has to tighten it; the `new` folder below does not exist yet and has to be
  // created.
  chmodSync(shared, 0o755);
  for (const folder of [shared, path.join(shared, 'new')]) {
    loadConfig({ ZAVZAV_DATA: folder });
    expect(statSync(folder).mode & 0o777, folder).toBe(0o700);
  }
  rmSync(shared, { recursive: true });
  expect(modes).toEqual({ 'secrets.json': 0o600, 'zavzav.sqlite': 0o600, 'zavzav.sqlite-shm': 0o600, 'zavzav.sqlite-wal': 0o600 });
});

test('the app page carries its security policy: own scripts, the settings addresses, map tiles, no framing, no referrer', async () => {
  const page = await fetch(`${api.url}/`);
  // Turns the header into a map from directive name to its values. With no header the map lacks
  // the expected names, so the checks below fail.
  const policy = Object.fromEntries(
    (page.headers.get('content-security-policy') ?? '').split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
  expect(policy['frame-ancestors']).toEqual(["'none'"]);
  expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(policy['img-src']).toEqual(expect.arrayContaining([api.url, 'https://*.tiles.example.net']));
  // Only the first "http" is replaced, so http becomes ws, and https would become wss.
  expect(policy['connect-src']).toEqual(expect.arrayContaining([api.url, api.url.replace('http', 'ws')]));
  // This directive would make a browser turn the page's http requests into https ones.
  expect(policy['upgrade-insecure-requests']).toBeUndefined();
  expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  expect(page.headers.get('x-frame-options')).toBe('DENY');
});

import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiOperations } from '@zavzav/contract';
import { startApi, type ApiServer } from '../support/api-client.ts';

const lines: string[] = [];
let api: ApiServer;

beforeAll(async () => {
  api = await startApi({
    env: { LOG_LEVEL: 'info' },
    build: {
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      rateLimits: {
        login: { perClient: { max: 100, window: 60000 }, perAddress: { max: 3, window: 60000 } },
        reset: { perClient: { max: 4, window: 60000 }, perAddress: { max: 100, window: 60000 } },
      },
    },
  });
});
afterAll(async () => api?.stop());

test('login is limited per address, whatever the case of the address, while other addresses go on', async () => {
  const user = await api.register();
  const statuses: number[] = [];
  for (const email of [user.email, user.email.toUpperCase(), user.email, user.email]) {
    statuses.push((await api.call('apiLogin', { email, password: 'wrong' })).status);
  }
  expect(statuses).toEqual([200, 200, 200, 429]);
  const other = await api.register();
  expect((await api.call('apiLogin', { email: other.email, password: other.password })).body.result).toBe(true);
});

test('password reset is limited per client across addresses', async () => {
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) statuses.push((await api.call('apiSendForgotPwdToken', { email: `someone${i}@example.com` })).status);
  expect(statuses).toEqual([200, 200, 200, 200, 429]);
  const limited = await api.call('apiApplyForgotPwdToken', { email: 'someone@example.com', forgot_token: 'x' });
  expect(limited.body).toMatchObject({ result: false, msg: expect.stringMatching(/Too many attempts/) });
});

test('the request log holds neither query strings nor passwords, tokens or API secrets', async () => {
  const user = await api.register({ password: 'pa55-in-the-query' });
  await api.call('getUserById', { id: user.id }, user);
  await fetch(`${api.url}/maps/api/geocode/json?address=Kandy&sensor=false`);
  const log = lines.join('');
  expect(log).toMatch(/"url":"\/api\/v1\/register"/);
  expect(log).toMatch(/"url":"\/maps\/api\/geocode\/json"/);
  for (const secret of ['pa55-in-the-query', user.token, user.email, api.headers()['X-API-TOKEN']!, api.headers()['X-API-VALID']!, 'Kandy']) {
    expect(log).not.toContain(secret);
  }
});

test('the OpenAPI document describes every operation of the app', async () => {
  const doc = (await (await fetch(`${api.url}/api/docs/json`)).json()) as { paths: Record<string, Record<string, { operationId: string }>> };
  const ids = Object.values(doc.paths).flatMap((p) => Object.values(p).map((o) => o.operationId));
  for (const name of Object.keys(apiOperations)) expect(ids).toContain(name);
  expect(doc.paths['/api/v1/trip/pessanger/get/current']?.get).toBeDefined();
  expect((await fetch(`${api.url}/api/docs`)).status).toBe(200);
});

/*
 * Drives one running API server over HTTP to check its limits per client, its waits after
 * failures, what its log keeps and what its OpenAPI document lists. The tests share that server,
 * its counters and the captured log lines, so a test that needs a user registers a new one. Calls
 * sent from a second loopback address count as another client's.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { opsRoutes } from '@zavzav/contract/ops';
import { apiOperations } from '@zavzav/contract';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';

/**
 * Filled by the log stream given to the server below; it grows through the whole run, so a test
 * sees the lines of earlier tests too.
 */
const lines: string[] = [];
let api: ApiServer;

// Waits far longer than a test: what happens once a wait is over is tested with a clock of its own.
const FAILURES = { freeFailures: 2, firstWait: 60_000, longestWait: 600_000, forgetAfter: 3_600_000 };

beforeAll(async () => {
  // Login and resetApply allow 100 calls a minute, so a 429 from them in these tests comes from
  // the wait after failures. The resetSend limit of 4 is low enough for a test to reach.
  api = await startApi({
    env: { LOG_LEVEL: 'info' },
    build: {
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      rateLimits: {
        ...ROOMY_RATE_LIMITS,
        login: { perClient: { max: 100, window: 60000 }, failures: FAILURES },
        register: { perClient: { max: 100, window: 60000 } },
        resetSend: { perClient: { max: 4, window: 60000 } },
        resetApply: { perClient: { max: 100, window: 60000 }, failures: FAILURES },
      },
    },
  });
});
afterAll(async () => api?.stop());

const OTHER_CLIENT = { from: '127.0.0.2' };

test("failed logins make that client wait for that address; the owner's right password from elsewhere still works", async () => {
  const user = await api.register();
  const wrong = { email: user.email, password: 'wrong-password' };
  // The upper-case spelling has to count as the same account, both for the wait and for the login
  // that succeeds from elsewhere.
  const right = { email: user.email.toUpperCase(), password: user.password };

  const statuses = [];
  // The calls go one after another because their order matters. Two failures are free, and the two
  // spellings share one count, so the third attempt gets 429 although its password is right. A
  // wrong password by itself is answered with status 200.
  for (const fields of [wrong, { ...wrong, email: user.email.toUpperCase() }, right]) statuses.push((await api.call('apiLogin', fields)).status);
  expect(statuses).toEqual([200, 200, 429]);
  const waiting = await api.call('apiLogin', right);
  expect(waiting.body).toMatchObject({ result: false, msg: expect.stringMatching(/Too many attempts/) });
  expect(Number(waiting.headers['retry-after'])).toBeGreaterThanOrEqual(1);

  expect((await api.call('apiLogin', right, null, {}, OTHER_CLIENT)).body.result).toBe(true);
  // The client that is waiting can still log in to another account: the wait belongs to the client
  // and the address together.
  const other = await api.register();
  expect((await api.call('apiLogin', { email: other.email, password: other.password })).body.result).toBe(true);

  // The owner's success elsewhere does not lift the wait of the client that failed.
  expect((await api.call('apiLogin', wrong)).status).toBe(429);
});

test("wrong reset tokens make that client wait too; sending a token is limited per client, and a stranger's sends never refuse the owner", async () => {
  const user = await api.register();
  const apply = (from?: string) => api.call('apiApplyForgotPwdToken', { email: user.email, forgot_token: 'AAAAA-BBBBB' }, null, {}, from ? { from } : {});
  // Counted as for logins: two wrong tokens are answered with 200, the third call has to wait.
  expect([(await apply()).status, (await apply()).status, (await apply()).status]).toEqual([200, 200, 429]);
  // Status 200 here says only that the other client was not made to wait; the token is just as
  // wrong.
  expect((await apply('127.0.0.2')).status).toBe(200);

  const send = (email: string, from?: string) => api.call('apiSendForgotPwdToken', { email }, null, {}, from ? { from } : {});
  const stranger = [];
  // Four sends use up the limit of 4 a minute, so the fifth, just below, is refused.
  for (let i = 0; i < 4; i++) stranger.push((await send(user.email)).status);
  expect(stranger).toEqual([200, 200, 200, 200]);
  expect((await send(user.email)).status).toBe(429);
  // Sends are counted by client and not by the address they are for, so the owner's first one
  // passes after the stranger's five.
  const owner = await send(user.email, '127.0.0.2');
  expect([owner.status, owner.body.result]).toEqual([200, true]);
});

test("a stranger's failed registrations for an address never refuse its owner's", async () => {
  // The time in the address makes it new to the server, so the last registration cannot fail as a
  // duplicate.
  const email = `owner-${Date.now()}@example.com`;
  const register = (password: string, from?: string) =>
    api.call('apiSignUp', { email, name: 'Owner', tel: '0771', password, type: 'p', gender: 'female' }, null, {}, from ? { from } : {});
  // The short password is refused each time, which leaves the address unregistered. Six failures
  // are well above the two that login leaves free, yet register has only a limit per client.
  for (let i = 0; i < 6; i++) expect((await register('short')).body.result).toBe(false);
  const owner = await register('a-long-password', '127.0.0.2');
  expect([owner.status, owner.body.result]).toEqual([200, true]);
});

test('passwords and reset tokens are read from the body only, never from the query string', async () => {
  const user = await api.register();
  const inQueryOnly = async (path: string, query: string) => {
    // Sent with fetch so that the fields stand in the query string alone; the body is valid JSON
    // without any fields.
    const res = await fetch(`${api.url}/api/v1/${path}?${query}`, { method: 'POST', headers: { ...api.headers(), 'Content-Type': 'application/json' }, body: '{}' });
    return (await res.json()) as { result: boolean; msg: string };
  };
  const email = encodeURIComponent(user.email);
  // The right password is in the query, yet the answer asks for one, which shows that it was not
  // read from there.
  expect(await inQueryOnly('login', `email=${email}&password=${encodeURIComponent(user.password)}`)).toEqual({ result: false, msg: 'Please enter your password.' });
  expect(await inQueryOnly('user/forgot/password/apply', `email=${email}&forgot_token=AAAAA`)).toEqual({ result: false, msg: 'Please enter the security token.' });
});

test('an unknown address answers 404 in the envelope shape without repeating the address, and the log keeps no query string', async () => {
  // Only the lines from here on belong to this test.
  const before = lines.length;
  // A known path called with GET where login takes POST, a path outside the API and an unknown one
  // inside it all have to get the same kind of answer.
  for (const path of ['/api/v1/login?password=hunter2-secret', '/no/such/page?token=hunter2-secret', '/api/v1/nothing-here']) {
    const res = await fetch(`${api.url}${path}`);
    expect(res.status, path).toBe(404);
    const body = await res.text();
    expect(JSON.parse(body), path).toEqual({ result: false, msg: expect.any(String) });
    expect(body).not.toMatch(/hunter2|login|no\/such|nothing-here/);
  }
  expect(lines.slice(before).join('')).not.toContain('hunter2-secret');
});

test('the request log holds neither query strings nor passwords, tokens or API secrets', async () => {
  const user = await api.register({ password: 'pa55-in-the-query' });
  // The app never puts a password in an address; a client that does must not have it logged either.
  const login = { method: 'POST', headers: { ...api.headers(), 'Content-Type': 'application/json' }, body: JSON.stringify({ email: user.email, password: user.password }) };
  await fetch(`${api.url}/api/v1/login?password=pa55-in-the-query`, login);
  // The log check below expects exactly one line for this path, so another call to it earlier in
  // the file would break that check.
  await api.call('getUserById', { id: user.id }, user);
  await fetch(`${api.url}/maps/api/geocode/json?address=Kandy&sensor=false`);
  const log = lines.join('');
  // The closing quote right after the path matters: it matches only if the logged address ends
  // there, without a query.
  expect(log).toMatch(/"url":"\/api\/v1\/register"/);
  expect(log).toMatch(/"url":"\/maps\/api\/geocode\/json"/);
  // One line for each request, with its status.
  expect(lines.filter((line) => line.includes('"url":"/api/v1/user/get"'))).toEqual([expect.stringMatching(/"statusCode":200/)]);
  // Covers each place a secret travels in: the query string, the body, the user's token and the
  // two API headers. The geocoded place name counts as private too.
  for (const secret of ['pa55-in-the-query', user.token, user.email, api.headers()['X-API-TOKEN']!, api.headers()['X-API-VALID']!, 'Kandy']) {
    expect(log).not.toContain(secret);
  }
});

test('the OpenAPI document describes every operation of the app and of the console', async () => {
  const doc = (await (await fetch(`${api.url}/api/docs/json`)).json()) as { paths: Record<string, Record<string, { operationId: string }>> };
  // Flattens the document, path by path and method by method, into one list of operation ids.
  const ids = Object.values(doc.paths).flatMap((p) => Object.values(p).map((o) => o.operationId));
  for (const name of Object.keys(apiOperations)) expect(ids).toContain(name);
  // The console's operations carry the prefix ops_ in the document, which keeps them apart from an
  // app operation of the same name.
  for (const name of Object.keys(opsRoutes)) expect(ids).toContain(`ops_${name}`);
  expect(doc.paths['/ops/api/users/{id}/suspend']?.post).toBeDefined();
  expect(doc.paths['/api/v1/trip/pessanger/get/current']?.get).toBeDefined();
  expect((await fetch(`${api.url}/api/docs`)).status).toBe(200);
});

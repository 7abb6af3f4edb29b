// The servers under test for accounts.ts, in a process of their own so that the load generator
// does not share their event loop. Prints one JSON line with what the benchmark needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, encodeApiRequest, type ApiSecrets } from '@zavzav/contract';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { userRepository } from '../src/store/account-repositories.ts';
import Fastify from 'fastify';
import { SESSION_CACHE_ENTRIES } from '../src/domain/sessions.ts';
import { ROOMY_RATE_LIMITS } from '../test/support/rate-limits.ts';

/** Live sessions of the server as started: a city's phones, taken in turn. */
const SESSIONS = 60000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-bench-'));
const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dataDir, LOG_LEVEL: 'silent', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });
const server = await buildServer(config, { logger: false, distDir: path.join(dataDir, 'no-app'), rateLimits: ROOMY_RATE_LIMITS });
const url = await server.listen();

/** Registers one account on a server and answers its id and session token. */
async function register(serverUrl: string, secrets: ApiSecrets, record: object): Promise<{ id: number; authtoken: string }> {
  const request = encodeApiRequest('apiSignUp', record, secrets);
  const answer = await fetch(`${serverUrl}${API_PREFIX}${request.path}`, { method: request.method, headers: request.headers, body: JSON.stringify(request.body) });
  return ((await answer.json()) as { data: { id: number; authtoken: string } }).data;
}

const account = { email: 'bench@example.com', password: 'bench-password', name: 'Bench', tel: '0770000000', type: 'p', gender: 'male' };
const user = await register(url, config.secrets, account);
const userGet = encodeApiRequest('getUserById', { id: user.id }, config.secrets, { id: user.id, token: user.authtoken });
const logged = userGet.headers;
const userGetUrl = `${url}${API_PREFIX}${userGet.path}`;
const login = encodeApiRequest('apiLogin', { email: account.email, password: account.password, devicetype: 'web', devicetoken: null, first_time: 0 }, config.secrets);
const sameJson = JSON.stringify(await (await fetch(userGetUrl, { headers: logged })).json());

const bare = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(sameJson);
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));

// Reference points without any of the API's checks: Fastify alone answering the same JSON, and
// Fastify reading the same row through the same repository and database.
const users = userRepository(server.database.db);
const sameBody = JSON.parse(sameJson) as unknown;
const reference = Fastify({ logger: false });
reference.get('/json', async () => sameBody);
reference.get('/read', async () => ({ result: true, data: await users.publicById(user.id) }));
const referenceUrl = await reference.listen({ host: '127.0.0.1', port: 0 });

// The server as `npm start` runs it: request logging on (to /dev/null, through the same
// asynchronous logger), and more live sessions of the user than the session cache holds, so that
// the calls rotating through them are checked against the database.
const startedDir = mkdtempSync(path.join(tmpdir(), 'zavzav-bench-started-'));
const startedConfig = loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: startedDir, LOG_LEVEL: 'info', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });
const started = await buildServer(startedConfig, { logFile: '/dev/null', distDir: path.join(startedDir, 'no-app'), rateLimits: ROOMY_RATE_LIMITS });
const startedUrl = await started.listen();
const startedUser = await register(startedUrl, startedConfig.secrets, { ...account, email: `started-${account.email}` });
const sessionTokens: string[] = [];
for (let batch = 0; sessionTokens.length < SESSIONS; batch++) {
  const rows = [];
  for (let i = 0; i < 1000; i++) {
    const { token, stored } = started.accounts.sessions.mint(Date.now());
    sessionTokens.push(token);
    rows.push({ token_hash: stored.tokenHash, user_id: startedUser.id, created_at: stored.createdAt, expires_at: stored.expiresAt });
  }
  await started.database.db.insertInto('sessions').values(rows).execute();
}

console.log(
  JSON.stringify({
    bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
    fastifyUrl: `${referenceUrl}/json`,
    readUrl: `${referenceUrl}/read`,
    userGetUrl,
    loginUrl: `${url}${API_PREFIX}${login.path}`,
    logged,
    loginHeaders: login.headers,
    loginBody: JSON.stringify(login.body),
    dialect: server.database.dialect,
    startedUrl,
    startedUserGetUrl: `${startedUrl}${API_PREFIX}${encodeApiRequest('getUserById', { id: startedUser.id }, startedConfig.secrets).path}`,
    startedUserId: startedUser.id,
    startedSecrets: startedConfig.secrets,
    sessionTokens,
    sessionCacheEntries: SESSION_CACHE_ENTRIES,
  }),
);

process.stdin.resume();
process.stdin.on('end', async () => {
  await new Promise<void>((r) => bare.close(() => r()));
  await reference.close();
  await server.close();
  await started.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(startedDir, { recursive: true, force: true });
  process.exit(0);
});

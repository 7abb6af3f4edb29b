/*
 * Checks which address a request counts as coming from when a proxy forwards it. The first tests
 * log in through a running server until its limit shows who was counted; the others hand made-up
 * upgrade requests to the address function directly. In both, the forwarded header counts only if
 * the connecting peer is among the proxies named.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, expect, test } from 'vitest';
import { clientAddress, proxyTrust } from '../../src/http/client-address.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';

const servers: ApiServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
});

const LOGINS_PER_CLIENT = 2;

/** Statuses of logins from two clients that the proxy names in X-Forwarded-For. */
async function twoClientsBehindOneProxy(env: Record<string, string>) {
  const api = await startApi({
    env,
    build: { rateLimits: { ...ROOMY_RATE_LIMITS, login: { ...ROOMY_RATE_LIMITS.login, perClient: { max: LOGINS_PER_CLIENT, window: 60_000 } } } },
  });
  servers.push(api);
  // The first entry is the same for both clients, as if they had written it themselves; the last
  // is the one the proxy adds. Were the first one counted, both clients would share a limit even
  // behind a named proxy.
  const login = async (client: string) =>
    (await api.call('apiLogin', { email: 'nobody@example.com', password: 'whatever-it-is' }, null, { 'X-Forwarded-For': `198.51.100.9, ${client}` })).status;
  const logins = [];
  for (let i = 0; i < LOGINS_PER_CLIENT; i++) logins.push(await login('203.0.113.1'));
  // With a limit of 2 this third login gets 429 if both clients count as one, and 200 if each has
  // its own count.
  logins.push(await login('203.0.113.2'));
  return logins;
}

test.each([
  { setting: 'unset: the header is the client’s own say and counts for nothing', env: {} as Record<string, string>, logins: [200, 200, 429] },
  { setting: 'naming the proxy: each forwarded client has limits of its own', env: { TRUST_PROXY: '127.0.0.1' }, logins: [200, 200, 200] },
  { setting: 'naming another proxy: a client at this address is not trusted', env: { TRUST_PROXY: '10.0.0.0/8' }, logins: [200, 200, 429] },
])('TRUST_PROXY $setting', async ({ env, logins }) => {
  expect(await twoClientsBehindOneProxy(env)).toEqual(logins);
});

/** An upgrade request of the realtime socket, as the server sees it. */
const upgrade = (peer: string, forwarded?: string) => ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} }) as unknown as IncomingMessage;

test.each([
  { proxies: [], peer: '127.0.0.1', forwarded: '203.0.113.1', client: '127.0.0.1' },
  { proxies: ['127.0.0.1'], peer: '127.0.0.1', forwarded: '203.0.113.1', client: '203.0.113.1' },
  { proxies: ['127.0.0.1'], peer: '127.0.0.1', forwarded: '203.0.113.9, 203.0.113.1', client: '203.0.113.1' },
  { proxies: ['10.0.0.0/8'], peer: '10.1.2.3', forwarded: '203.0.113.9, 10.0.0.5', client: '203.0.113.9' },
  { proxies: ['10.0.0.0/8'], peer: '192.0.2.4', forwarded: '203.0.113.1', client: '192.0.2.4' },
])('the realtime socket of $peer forwarding "$forwarded" behind $proxies counts as $client', ({ proxies, peer, forwarded, client }) => {
  expect(clientAddress(proxyTrust(proxies))(upgrade(peer, forwarded))).toBe(client);
});

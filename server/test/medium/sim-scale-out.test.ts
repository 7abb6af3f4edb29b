import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCED, type City } from '../../src/sim/city.ts';
import { startServerProcess, type ServerProcess } from '../../src/sim/server-process.ts';
import { Simulation } from '../../src/sim/simulation.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { nginx, startProxy, type Proxy } from '../support/nginx.ts';
import { freePort, redisServer, startRedis } from '../support/redis.ts';
import { tripsRated } from '../support/sim.ts';
import { API_PREFIX, encodeApiRequest } from '@zavzav/contract';
import { request } from '../support/api-client.ts';

const pg = postgresBinaries();
if (!nginx) console.warn('nginx not found: the two processes are not tested behind the proxy of deploy/nginx.conf (apt-get install nginx)');
const secrets = { apiToken: 'ScaleOutTest000000000000000000000000000000a', apiValid: 'SCALE_OUT_TEST_00000000000000000' };
const TOWN: City = { ...MERCED, bounds: { south: 37.298, west: -120.488, north: 37.306, east: -120.478 } };

describe.skipIf(!pg || !redisServer)('two server processes sharing PostgreSQL and Redis', () => {
  let cluster: PostgresCluster;
  let redis: ChildProcess;
  const servers: ServerProcess[] = [];
  let proxy: Proxy | undefined;
  const dataDirs: string[] = [];
  const serverProcess = (env: Record<string, string>) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-scale-'));
    dataDirs.push(dataDir);
    return startServerProcess({
      ...env,
      ZAVZAV_DATA: dataDir,
      ZAVZAV_API_TOKEN: secrets.apiToken,
      ZAVZAV_API_VALID: secrets.apiValid,
      REALTIME_WRITES_PER_SECOND: '1000',
      REALTIME_WRITE_BURST: '1000',
      // The proxy as deployed reaches the processes from here; phones connecting directly send no X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
    });
  };

  beforeAll(async () => {
    cluster = await startPostgresCluster(pg!);
    const redisPort = await freePort();
    redis = await startRedis(redisPort);
    const env = { DATABASE_URL: await cluster.createDatabase(), REDIS_URL: `redis://127.0.0.1:${redisPort}` };
    // One after the other, so the second finds the migrations done.
    servers.push(await serverProcess(env));
    servers.push(await serverProcess(env));
  }, 120000);
  afterAll(async () => {
    await proxy?.stop();
    for (const s of servers) await s.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    redis?.kill('SIGTERM');
    await cluster?.stop();
  });

  it.each([
    // Phones are dealt out in turn: the drivers to the first and second process, then the passengers.
    { through: 'each process directly', run: 'scale', url: () => servers.map((s) => s.url) },
    // The proxy spreads the phones' sockets over the processes as they connect; each phone comes from an address of its own.
    ...(nginx ? [{ through: 'the proxy', run: 'proxied', url: () => proxy!.url }] : []),
  ])('completes trips whose passenger and driver are on different processes, reached through $through', async ({ run, url }) => {
    if (run === 'proxied') proxy ??= await startProxy(servers.map((s) => Number(new URL(s.url).port)));
    const sim = new Simulation({
      spreadAddresses: run === 'proxied',
      url: url(),
      secrets,
      drivers: 2,
      passengers: 2,
      speed: 400,
      city: TOWN,
      passengerPauseMs: 20000,
      run,
      log: (message, err) => console.warn(message, err),
    });
    await sim.start();
    try {
      const totals = await tripsRated(sim, 2, 40000);
      expect(totals.get('bot errors') ?? 0).toBe(0);
    } finally {
      sim.stop();
    }
    // Longer than the wait for the ratings, so that a slow run says how far it got.
  }, 60000);

  // One process behind the proxy, so that one back-off counts every attempt.
  describe.skipIf(!nginx)('behind the proxy of deploy/nginx.conf, trusted as deployed', () => {
    let single: Proxy;
    beforeAll(async () => {
      single = await startProxy([Number(new URL(servers[0]!.url).port)]);
    });
    afterAll(async () => single?.stop());

    /** A failed login for one address from a phone's own loopback address, through the proxy. */
    const failedLogin = async (email: string, from: string, forwarded?: string) => {
      const login = encodeApiRequest('apiLogin', { email, password: 'not-the-password', devicetype: 'web', devicetoken: null, first_time: 0 }, secrets);
      const headers = { ...login.headers, ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}) };
      return (await request(`${single.url}${API_PREFIX}${login.path}`, { method: login.method, headers, body: JSON.stringify(login.body), localAddress: from })).status;
    };

    it.each([
      { who: 'the same phone again', from: '127.0.4.1', forwarded: undefined, status: 429 },
      { who: 'the same phone naming another address in X-Forwarded-For', from: '127.0.4.1', forwarded: '127.0.4.2', status: 429 },
      { who: 'another phone', from: '127.0.4.2', forwarded: undefined, status: 200 },
    ])('after a phone fails its logins, $who is answered $status', async ({ from, forwarded, status }) => {
      const email = `held-${from}-${forwarded ?? 'plain'}@example.com`;
      // Five failures are free; the sixth attempt of that phone for that address has to wait.
      for (let i = 0; i < 5; i++) expect(await failedLogin(email, '127.0.4.1')).toBe(200);
      expect(await failedLogin(email, from, forwarded)).toBe(status);
    });
  });
});

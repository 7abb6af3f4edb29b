import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCED, type City } from '../../src/sim/city.ts';
import { Simulation } from '../../src/sim/simulation.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { freePort, redisServer, startRedis } from '../support/redis.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pg = postgresBinaries();
const secrets = { apiToken: 'ScaleOutTest000000000000000000000000000000a', apiValid: 'SCALE_OUT_TEST_00000000000000000' };
const TOWN: City = { ...MERCED, bounds: { south: 37.298, west: -120.488, north: 37.306, east: -120.478 } };

/** A server process as `npm start` runs it, on its own port, sharing the database and the bus. */
async function serverProcess(env: Record<string, string>): Promise<{ url: string; process: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-scale-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      ZAVZAV_DATA: dataDir,
      ZAVZAV_DEMO: '0',
      LOG_LEVEL: 'warn',
      ZAVZAV_API_TOKEN: secrets.apiToken,
      ZAVZAV_API_VALID: secrets.apiValid,
      REALTIME_WRITES_PER_SECOND: '1000',
      REALTIME_WRITE_BURST: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server process stopped with ${code}`)));
  });
  return { url, process: child, dataDir };
}

describe.skipIf(!pg || !redisServer)('two server processes sharing PostgreSQL and Redis', () => {
  let cluster: PostgresCluster;
  let redis: ChildProcess;
  const servers: { url: string; process: ChildProcess; dataDir: string }[] = [];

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
    for (const s of servers) {
      s.process.kill('SIGTERM');
      await new Promise((resolve) => s.process.once('exit', resolve));
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    redis?.kill('SIGTERM');
    await cluster?.stop();
  });

  it('completes trips whose passenger and driver are on different processes', async () => {
    // Phones are dealt out in turn: the drivers to the first and second process, then the passengers.
    const sim = new Simulation({
      url: servers.map((s) => s.url),
      secrets,
      drivers: 2,
      passengers: 2,
      speed: 400,
      city: TOWN,
      passengerPauseMs: 20000,
      run: 'scale',
      log: (message, err) => console.warn(message, err),
    });
    await sim.start();
    try {
      const totals = new Map<string, number>();
      await expect
        .poll(
          () => {
            for (const [name, n] of sim.metrics.take().counters) totals.set(name, (totals.get(name) ?? 0) + n);
            return totals.get('trips rated by passengers') ?? 0;
          },
          { timeout: 40000, interval: 200 },
        )
        .toBeGreaterThanOrEqual(2);
      expect(totals.get('bot errors') ?? 0).toBe(0);
    } finally {
      sim.stop();
    }
  });
});

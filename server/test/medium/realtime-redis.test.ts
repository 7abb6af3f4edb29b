import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { client, record } from '../support/realtime-helpers.ts';
import { startChild, type ChildRealtime } from '../support/realtime-process.ts';
import { freePort, redisServer, startRedis } from '../support/redis.ts';

if (!redisServer) console.warn('realtime Redis bus tests skipped: redis-server is not installed (apt-get install redis-server)');

const at = (lat: number) => ({ lat, lon: 3.4, speed: 0 });

describe.skipIf(!redisServer)('two server processes over the Redis bus', () => {
  let redis: ChildProcess;
  let redisPort: number;
  let dataDir: string;
  let a: ChildRealtime;
  let b: ChildRealtime;

  beforeAll(async () => {
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-redis-'));
    const REDIS_URL = `redis://127.0.0.1:${redisPort}`;
    a = await startChild({ DATA_DIR: dataDir, REDIS_URL });
    b = await startChild({ DATA_DIR: dataDir, REDIS_URL });
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    redis?.kill('SIGTERM');
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('a write on one process reaches a watcher on the other, and both keep one tree', async () => {
    const driver = client(a.url);
    const passenger = client(b.url);
    await driver.signIn('fixture:d:5');
    await passenger.signIn('fixture:p:9');
    const watcher = record(passenger, 'drivers');
    expect(await watcher.nth(1)).toBeNull();

    await driver.set('drivers/5', { position: at(6.5), ondriving: 0 });
    await watcher.until((v) => v !== null);
    // Writes on both processes to one record, interleaved: the last acknowledged one wins everywhere.
    const other = client(b.url);
    await other.signIn('fixture:d:5');
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? driver : other).set('drivers/5/position', at(6 + n / 100))));
    await driver.set('drivers/5/position', at(7));
    const final = await watcher.until((v) => JSON.stringify(v).includes('"lat":7'));
    await expect(driver.get('drivers')).resolves.toEqual(final);
    await expect(other.get('drivers')).resolves.toEqual(final);
    for (const c of [driver, passenger, other]) c.close();
  });

  test('a notification sent by one process reaches the device socket on the other', async () => {
    const phone = client(b.url);
    const token = await phone.registerDevice();
    const received = new Promise<PushPayload>((resolve) => phone.onPush(resolve));
    await a.command({ device: [9, token] });
    await a.command({ push: 9 }, (reply) => reply.pushed === 9);
    await expect(received).resolves.toEqual({ custom: { custom_data: { type: 'trip_accept' } } });
    phone.close();
  });

  test('after Redis comes back, a process catches up on the writes it missed meanwhile', async () => {
    const driver = client(a.url);
    const passenger = client(b.url);
    await driver.signIn('fixture:d:6');
    await passenger.signIn('fixture:p:9');
    const watcher = record(passenger, 'drivers/6/position');
    await watcher.nth(1);

    const stopped = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGKILL');
    await stopped;
    await driver.set('drivers/6/position', at(6.66));
    redis = await startRedis(redisPort);
    expect(await watcher.until((v) => (v as { lat?: number } | null)?.lat === 6.66)).toEqual(at(6.66));
    driver.close();
    passenger.close();
  });
});

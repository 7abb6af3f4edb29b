/*
 * Starts two server processes on one Redis and one data directory, then checks what crosses
 * between them: writes, push notifications, positions by region and writes missed during an
 * outage. Clients usually write on process a and listen on process b, so a value that arrives has
 * passed between processes. The tests run in order on the same pair and leave their records
 * behind, so each uses driver ids of its own. Commands and statistics of the processes are reached
 * through the child handles.
 */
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
    a = await startChild({ DATA_DIR: dataDir, REDIS_URL, FOLLOW_LINGER_MS: 50 });
    b = await startChild({ DATA_DIR: dataDir, REDIS_URL, FOLLOW_LINGER_MS: 50 });
  });
  afterAll(async () => {
    // The processes stop first, while Redis and the data directory they use are still there.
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
    // The first write must have reached b before the burst, because the other client there writes
    // to the same record.
    await watcher.until((v) => v !== null);
    // Writes on both processes to one record, interleaved: the last acknowledged one wins everywhere.
    const other = client(b.url);
    await other.signIn('fixture:d:5');
    // Odd n goes through a and even n through b, with latitudes from 6 to 6.19. The write of 7
    // starts only after all twenty are acknowledged, so it has to be the final value on both.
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
    // Listens before the push is sent, so the notification cannot arrive unheard.
    const received = new Promise<PushPayload>((resolve) => phone.onPush(resolve));
    // The token was given out by b, so a has to be told that it belongs to user 9 before it can
    // push to that user.
    await a.command({ device: [9, token] });
    await a.command({ push: 9 }, (reply) => reply.pushed === 9);
    await expect(received).resolves.toEqual({ custom: { custom_data: { type: 'trip_accept' } } });
    phone.close();
  });

  test('a watcher on one process hears the drivers of its region written on the other; its process takes none of a far region', async () => {
    // The watches of the tests before have ended: nothing is followed any more.
    await expect.poll(async () => (await b.stats()).channels).toBe(0);
    const passenger = client(b.url);
    await passenger.signIn('fixture:p:21');
    const merced = { lat: 37.3022, lon: -120.483 };
    const nearby = record(passenger, 'drivers', { near: { ...merced, km: 2 } });
    await nearby.nth(1);
    // Taken after the first value, when the region is already being followed, so the difference
    // below counts just the writes that come next.
    const heardBefore = (await b.stats()).positionsHeard;

    const far = client(a.url);
    const close = client(a.url);
    await far.signIn('fixture:d:22');
    await close.signIn('fixture:d:21');
    for (let n = 0; n < 10; n++) await far.set('drivers/22/position', at(6.5 + n / 1000));
    // Published after the far ones on the same connection: heard after them, had they been heard.
    await close.set('drivers/21/position', { ...merced, speed: 0 });
    await nearby.until((v) => Object.keys(v ?? {}).includes('21'));
    // Eleven positions were written on a, ten far and one near. A difference of 1 means that b
    // took none of the ten; taking them all would give 11.
    expect((await b.stats()).positionsHeard - heardBefore).toBe(1);
    for (const c of [passenger, far, close]) c.close();
  });

  test('after Redis comes back, a process catches up on the writes it missed meanwhile, of the records and the regions it follows', async () => {
    const driver = client(a.url);
    const passenger = client(b.url);
    await driver.signIn('fixture:d:6');
    await passenger.signIn('fixture:p:9');
    await driver.set('drivers/6/position', at(6.6));
    const watcher = record(passenger, 'drivers/6/position');
    const nearby = record(passenger, 'drivers', { near: { lat: 6.6, lon: 3.4, km: 2 } });
    await watcher.until((v) => (v as { lat?: number } | null)?.lat === 6.6);
    await nearby.until((v) => JSON.stringify(v).includes('6.6'));

    // The listener is set before the kill so that the exit is not missed, and the next write
    // starts once Redis is really gone.
    const stopped = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGKILL');
    await stopped;
    // Not the driver's first write: it waits for a snapshot, stored when Redis is back.
    await driver.set('drivers/6/position', at(6.61));
    // Uses the same port, since both processes keep the address they were started with.
    // Reassigning the variable lets the cleanup end the new server.
    redis = await startRedis(redisPort);
    // One watch follows a single record and the other a region, so both ways of following have to
    // recover the write made during the outage.
    expect(await watcher.until((v) => (v as { lat?: number } | null)?.lat === 6.61)).toEqual(at(6.61));
    expect(await nearby.until((v) => JSON.stringify(v).includes('6.61'))).toEqual({ 6: { position: at(6.61) } });
    driver.close();
    passenger.close();
  });
});

/*
 * Connects realtime clients over real sockets to a server that is stopped and started again in the
 * middle of a test. One client writes a driver's position while another watches it, directly and
 * by area, and both must carry on after the restart without being set up anew. The server's data
 * folder and port are kept across the restart, so the accounts and the address the clients hold
 * stay valid. A second test checks that a driver cannot write to another record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { socketTransport, type WebSocketLike } from '@zavzav/realtime-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../../e2e/harness.ts';
import { deploymentSettings } from '../../../../server/src/http/deployment-settings.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FetchHttp } from '../../../src/platform/fetch-http.ts';
import type { Clock, TimerHandle } from '../../../src/platform/ports/clock.ts';
import type { RealtimeSocketPort } from '../../../src/platform/ports/realtime-socket.ts';
import { UserApi } from '../../../src/services/user-api.ts';
import { RealtimeDb, type RealtimeRefusal, type TreeValue } from '../../../src/services/realtime/realtime-db.ts';

/** Node's own timers behind the clock port. */
const nodeClock: Clock = {
  now: () => Date.now(),
  // Node's timer object travels in the handle's `id`, which the port types as a number; the casts
  // here and in the clearing functions undo each other.
  setTimeout: (fn, ms) => ({ id: setTimeout(fn, ms) as unknown as number }),
  clearTimeout: (h?: TimerHandle) => h && clearTimeout(h.id as unknown as NodeJS.Timeout),
  setInterval: (fn, ms) => ({ id: setInterval(fn, ms) as unknown as number }),
  clearInterval: (h?: TimerHandle) => h && clearInterval(h.id as unknown as NodeJS.Timeout),
};

/** The realtime socket in Node, over the `ws` package. */
const nodeSockets: RealtimeSocketPort = {
  open: (url, handlers) => socketTransport(url, WebSocket as unknown as new (url: string) => WebSocketLike).open(handlers),
};

let dataDir: string;
let running: RunningServer;
/**
 * Undefined until the first start has finished, despite its type; `start` uses that to tell the
 * first run from a restart.
 */
let port: string;
const clients: RealtimeDb[] = [];

function start(): Promise<RunningServer> {
  // The first start passes no port; later ones ask for the same port again, because the clients
  // reconnect to the URL they were made with.
  return startServer({ ZAVZAV_DATA: dataDir, ...(port ? { PORT: port } : {}) });
}

function connect(): RealtimeDb {
  const settings = deploymentSettings(running.server.config, running.url);
  // Short retry delays, from 50 ms up to 400 ms, let the clients reconnect well within the polls'
  // time limits.
  const db = new RealtimeDb({ url: settings.realtime_db_api, socket: nodeSockets, clock: nodeClock, backoff: { baseMs: 50, capMs: 400 } });
  clients.push(db);
  return db;
}

async function register(email: string, type: 'p' | 'd'): Promise<{ id: number; authtoken: string }> {
  const settings = deploymentSettings(running.server.config, running.url);
  // An empty store is enough: signing up needs no earlier session.
  const api = new UserApi({ settings, http: new FetchHttp(), clock: new FakeClock(), store: { get: () => undefined } });
  const record = { email, name: `User ${type}`, tel: '0770000000', password: 'realtime 1', type, gender: 'male' as const, devicetype: 'web', devicetoken: null };
  const driverFields = type === 'd' ? { vehicleno: 'WP-1234', vehicletype: 'zavzav' as const } : {};
  // An answer with `result: false` counts as a failure here, so a refused registration stops the
  // test with the server's own message.
  return new Promise((resolve, reject) =>
    api.apiSignUp({ ...record, ...driverFields }, (a) => (a.result && a.data ? resolve(a.data) : reject(new Error(a.msg))), reject),
  );
}

function signIn(db: RealtimeDb, token: string): Promise<string> {
  return new Promise((resolve, reject) => db.signInWithCustomToken(token, (user) => resolve(user.uid), reject));
}

/**
 * A promise settles once and would hide a repeated callback; `completions` records every call, so
 * a write reported twice shows up there.
 */
function write(db: RealtimeDb, where: string, value: unknown, completions: Array<RealtimeRefusal | null> = []): Promise<void> {
  return new Promise((resolve, reject) =>
    db.set(where, value, (error) => {
      completions.push(error);
      if (error) reject(error);
      else resolve();
    }),
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-realtime-restart-'));
  running = await start();
  // Read from the running server, since the port is not known before the first start.
  port = new URL(running.url).port;
});

afterAll(async () => {
  // The clients close first so that they don't try to reconnect while the server stops; the data
  // folder goes last, once the server no longer uses it.
  for (const db of clients) db.close();
  await running?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the realtime client against the server', () => {
  it('keeps its watchers current across a server restart, and reports each write once', async () => {
    const passenger = await register('rt.passenger@example.com', 'p');
    const driver = await register('rt.driver@example.com', 'd');
    const p = connect();
    const d = connect();
    expect(await signIn(p, passenger.authtoken)).toBe(String(passenger.id));
    expect(await signIn(d, driver.authtoken)).toBe(String(driver.id));

    const where = `drivers/${driver.id}/position`;
    const completions: Array<RealtimeRefusal | null> = [];
    await write(d, where, { lat: 6.9271, lon: 79.8612, speed: 0, name: 'User d', tel: '0770000000' }, completions);

    // The passenger follows the driver of their trip.
    await running.server.realtime.writer.set(`drivers/${driver.id}/currenttrip`, { tripid: 1, passenger: passenger.id });
    const seen: TreeValue[] = [];
    p.watch(where, (value) => seen.push(value));
    const nearby: TreeValue[] = [];
    // The driver starts about 0.35 km from this centre (0.0029 degrees of latitude and 0.0012 of
    // longitude), well inside the 2 km.
    p.watch('drivers', (value) => nearby.push(value), { near: { lat: 6.93, lon: 79.86, km: 2 } });
    await expect.poll(() => seen.at(-1)).toMatchObject({ lat: 6.9271, name: 'User d' });
    await expect.poll(() => nearby.at(-1)).toMatchObject({ [driver.id]: { position: { name: 'User d' } } });

    await running.stop();
    // The `or` makes the poll wait until both clients have noticed the stop, so the next write is
    // really made offline.
    await expect.poll(() => p.connected || d.connected).toBe(false);
    // Written while the service is down: it waits, and is sent once the service is back.
    const whileDown = write(d, where, { lat: 6.95, lon: 79.85, speed: 0, name: 'User d', tel: '0770000000' }, completions);
    running = await start();

    // Resolves only when the write's completion is called, which shows that the queued write
    // outlived the lost connection.
    await whileDown;
    await expect.poll(() => p.connected && d.connected, { timeout: 10000 }).toBe(true);
    // The watch was set before the restart and is not set again, so this value can only come from
    // the client renewing it.
    await expect.poll(() => seen.at(-1), { timeout: 10000 }).toMatchObject({ lat: 6.95 });

    // Both signed in again: the driver may still write its own record, the passenger still reads.
    await write(d, where, { lat: 7.5, lon: 80.5, speed: 0, name: 'User d', tel: '0770000000' }, completions);
    await expect.poll(() => seen.at(-1)).toMatchObject({ lat: 7.5 });
    const read = await new Promise<TreeValue>((resolve, reject) => p.once(where, resolve, reject));
    expect(read).toMatchObject({ lat: 7.5, lon: 80.5 });
    // Now 60 km away: the geo-scoped watch no longer holds the driver.
    await expect.poll(() => nearby.at(-1)).toEqual(null);

    // Leaves time for a late second completion: three writes must give exactly three nulls, and a
    // repeat would add a fourth entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(completions).toEqual([null, null, null]);
  });

  it('refuses a write to another user’s record', async () => {
    const other = await register('rt.other@example.com', 'd');
    const db = connect();
    await signIn(db, other.authtoken);
    // The refusal is turned into a value to inspect. Were the write accepted, `error` would be
    // undefined and the next line would fail.
    const error = await write(db, 'drivers/1/position', { lat: 1, lon: 1, speed: 0 }).catch((e: RealtimeRefusal) => e);
    expect((error as RealtimeRefusal).code).toBe('permission-denied');
  });
});

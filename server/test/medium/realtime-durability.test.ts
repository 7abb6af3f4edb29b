/*
 * Checks what the realtime tree keeps across an orderly stop, a killed process and an outage with
 * clients attached. Each test hands one data folder from server to server, and the former server
 * has ended before the next one opens it. The kill tests run the server as a child process, since
 * only a separate process can be killed without taking the test along. What a test opens is noted
 * in a shared clean-up list that runs after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { client, record, startRealtime } from '../support/realtime-helpers.ts';
import { startChild, type ChildRealtime } from '../support/realtime-process.ts';

const at = (lat: number) => ({ lat, lon: 3.4, speed: 0 });
/**
 * Steps run in reverse order of creation. The folder is noted first and so removed last, after the
 * servers that write to it have stopped. Emptying the list keeps a step from running again after
 * the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavzav-durable-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the tree is loaded again at start-up, and writes go on from there', async () => {
  const dataDir = tempDir();
  const first = await startRealtime({ dataDir });
  await first.service.writer.set('users', { passengers: 3, drivers: 2 });
  await first.service.writer.set('drivers', { 1: { position: at(6.1), ondriving: 0 }, 2: { position: at(6.2), ondriving: 0 } });
  // A position written after the node, then the node removed: the stored position must not bring it back.
  await first.service.writer.set('drivers/2/position', at(6.3));
  // Writing null removes the node with everything below it.
  await first.service.writer.set('drivers/2', null);
  await first.service.writer.set('drivers/1/currenttrip', { tripid: 4, passenger: 9 });
  // The empty path is the root, so the whole tree is compared after the restart.
  const tree = first.service.writer.get('');
  await first.stop();

  const second = await startRealtime({ dataDir });
  // Runs even after the explicit stop below, so stopping twice must do no harm; it is there for a
  // test that fails in between.
  cleanup.push(() => second.stop());
  expect(second.service.writer.get('')).toEqual(tree);
  // Changes one leaf of a record that came from disk. The passenger beside it must still be there
  // after another restart, so the loaded tree is a full base for new writes.
  await second.service.writer.set('drivers/1/currenttrip/tripid', -1);
  await second.stop();
  const third = await startRealtime({ dataDir });
  cleanup.push(() => third.stop());
  expect(third.service.writer.get('drivers/1/currenttrip')).toEqual({ tripid: -1, passenger: 9 });
});

test('a kill -9 right after the acknowledgements loses no trip record, and positions only since the last snapshot', async () => {
  const dataDir = tempDir();
  // A short interval, so that waiting three of them, 900 ms, leaves room for a snapshot of all
  // earlier positions.
  const SNAPSHOT_MS = 300;
  const child = await startChild({ DATA_DIR: dataDir, SNAPSHOT_MS });
  const drivers = Array.from({ length: 10 }, (_, i) => i + 1);
  const clients = await Promise.all(
    drivers.map(async (id) => {
      const c = client(child.url);
      await c.signIn(`fixture:d:${id}`);
      return c;
    }),
  );
  // Gives each write a latitude of its own: driver 3 gets 9.19 for n = 19 and 9.20 for n = 20. The
  // drivers lie a whole degree apart, so a value tells whose it is and how recent.
  const lat = (id: number, n: number) => 6 + id + n / 100;
  await Promise.all(
    clients.flatMap((c, i) => {
      const id = drivers[i]!;
      // The 20 positions are sent without waiting in between, so the test relies on writes of one
      // connection being applied in the order they were made.
      return [c.set(`drivers/${id}`, { position: at(6), ondriving: 0 }), ...Array.from({ length: 20 }, (_, n) => c.set(`drivers/${id}/position`, at(lat(id, n))))];
    }),
  );
  // A snapshot has taken the 20th positions; the 21st may be lost with the process.
  await new Promise((r) => setTimeout(r, SNAPSHOT_MS * 3));
  // Positions go through the drivers' sockets, trips through commands to the child process. Many
  // commands are open at once, so each picks out its own reply by the path.
  const lastWrites = [
    ...clients.map((c, i) => c.set(`drivers/${drivers[i]}/position`, at(lat(drivers[i]!, 20)))),
    ...drivers.map((id) => child.command({ set: { path: `drivers/${id}/currenttrip`, value: { tripid: 100 + id, passenger: 50 } } }, (r) => r.set === `drivers/${id}/currenttrip`)),
  ];
  let killed: Promise<void> | null = null;
  // The kill starts as soon as the last acknowledgement is in, which leaves a snapshot hardly any
  // time to save what the acknowledgement alone should guarantee.
  await Promise.all(lastWrites).then(() => (killed = child.kill9()));
  await killed;
  for (const c of clients) c.close();

  const again = await startChild({ DATA_DIR: dataDir });
  cleanup.push(() => again.stop());
  const reader = client(again.url);
  cleanup.push(() => reader.close());
  await reader.signIn('fixture:p:50');
  const stored = (await reader.get('drivers')) as Record<string, { position: { lat: number }; currenttrip: unknown }>;
  expect(Object.keys(stored)).toHaveLength(10);
  for (const id of drivers) {
    expect(stored[id]!.currenttrip).toEqual({ tripid: 100 + id, passenger: 50 });
    // Either the 20th or the 21st position is right, for driver 3 "9.190000" or "9.200000"; an
    // older one would mean that the snapshot was lost. Both sides are rounded to the same six
    // decimals before they are compared.
    expect([lat(id, 19), lat(id, 20)].map((l) => l.toFixed(6))).toContain(stored[id]!.position.lat.toFixed(6));
  }
});

test('after the server comes back, a client signs in again, re-watches and sends what waited', async () => {
  const dataDir = tempDir();
  let server: ChildRealtime = await startChild({ DATA_DIR: dataDir });
  // The clients go on trying the address they were given, so the next server has to take the same
  // port.
  const port = server.port;
  // Reads the variable when the clean-up runs, so it stops the server started last and not the
  // killed one.
  cleanup.push(() => server.stop());
  const passenger = client(server.url);
  const driver = client(server.url);
  cleanup.push(() => passenger.close());
  cleanup.push(() => driver.close());
  await passenger.signIn('fixture:p:9');
  await driver.signIn('fixture:d:5');
  await driver.set('drivers/5', { position: at(6.5), ondriving: 0 });
  const watcher = record(passenger, 'drivers/5/position');
  expect(await watcher.nth(1)).toEqual(at(6.5));

  await server.kill9();
  // Makes sure that the next write is made while offline; otherwise it might still go out on the
  // dying connection.
  await expect.poll(() => driver.connected).toBe(false);
  // Not awaited here, since it cannot settle before a server is back, and the server is started on
  // the next line.
  const waiting = driver.set('drivers/5/position', at(6.6));
  server = await startChild({ DATA_DIR: dataDir, PORT: port });
  await waiting;
  // The watch from before the kill delivers this value, so the client has signed in and watched
  // again without being told to.
  expect(await watcher.until((v) => (v as { lat: number }).lat === 6.6)).toEqual(at(6.6));
  expect(passenger.currentUser()).toEqual({ uid: '9' });
});

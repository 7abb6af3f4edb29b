/*
 * Runs several servers of the realtime tree on one PostgreSQL cluster and checks that simultaneous
 * writes end in the same tree on each, and in the database. Each test takes a new database and
 * joins its servers by an in-process bus. Writes are started together, awaited as a group, then
 * read from the servers' memory. Starting a further server without that bus shows what was stored.
 * Everything is skipped when the PostgreSQL binaries are not found.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { InProcessBus } from '../../src/realtime/bus.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { followingAllDrivers, startRealtime, type RunningRealtime } from '../support/realtime-helpers.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found: the realtime tree on PostgreSQL is not tested (apt-get install postgresql).');

describe.skipIf(!bin)('the realtime tree on PostgreSQL', () => {
  let cluster: PostgresCluster;
  const running: RunningRealtime[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster(bin!);
  }, 60000);
  afterAll(async () => {
    // Every server stops before anything is removed, and the cluster goes last, since a stopping
    // server still stores its snapshot there. Some servers were already stopped by their test, so
    // stop must accept a second call.
    for (const rt of running) await rt.stop();
    for (const rt of running) rt.remove();
    await cluster?.stop();
  });

  /** Two servers on one new database and one bus, both following every driver, so both hear every write. */
  async function twoServers() {
    const databaseUrl = await cluster.createDatabase();
    const bus = new InProcessBus();
    const a = await startRealtime({ databaseUrl, bus: bus.member(), plainDriversWatch: true });
    const b = await startRealtime({ databaseUrl, bus: bus.member(), plainDriversWatch: true });
    running.push(a, b);
    return { databaseUrl, a, b, watchers: await Promise.all([a, b].map(followingAllDrivers)) };
  }

  test('two servers writing one record at once lose neither write, and a restart loads the result', async () => {
    const { databaseUrl, a, b, watchers } = await twoServers();
    const writes: Promise<void>[] = [];
    // Server a writes the position and server b the trip of the same 25 records. If either stored
    // the whole record from its own copy, one half would be missing.
    for (let n = 0; n < 25; n++) {
      writes.push(a.service.writer.set(`drivers/${n}/position`, { lat: n, lon: 3.4, speed: 0 }));
      writes.push(b.service.writer.set(`drivers/${n}/currenttrip`, { tripid: n + 1, passenger: 9 }));
    }
    await Promise.all(writes);
    const expected = Object.fromEntries(
      Array.from({ length: 25 }, (_, n) => [String(n), { position: { lat: n, lon: 3.4, speed: 0 }, currenttrip: { tripid: n + 1, passenger: 9 } }]),
    );
    expect(a.service.writer.get('drivers')).toEqual(expected);
    expect(b.service.writer.get('drivers')).toEqual(expected);
    for (const w of watchers) w.close();

    await a.stop();
    // Gets no bus, so what it holds can come only from the database, even though b is still
    // running.
    const c = await startRealtime({ databaseUrl });
    running.push(c);
    expect(c.service.writer.get('drivers')).toEqual(expected);
  });

  test('two servers filing trip records and the counters at once never deadlock, and both end with every record', async () => {
    const { databaseUrl, a, b, watchers } = await twoServers();
    const offer = { lat: 6.9, lon: 79.8, ratings: 4, available: 1 };
    // The servers touch the same tops in opposite order, a from requests to drivers and b from
    // drivers to requests, with the counters in between. Taking locks in the order of the calls
    // could leave each waiting for the other. The last round is 19, hence requests/19 and tripid
    // 20 below.
    for (let round = 0; round < 20; round++) {
      // In one turn of each server: records of two tops, with a write of a whole branch between them.
      await Promise.all([
        a.service.writer.set(`requests/${round}/1`, offer),
        a.service.counts.publish({ passengers: round, drivers: 2 }),
        a.service.writer.set(`drivers/1/currenttrip`, { tripid: round + 1, passenger: 7 }),
        b.service.writer.set(`drivers/2/currenttrip`, { tripid: round + 1, passenger: 8 }),
        b.service.counts.publish({ passengers: round, drivers: 2 }),
        b.service.writer.set(`requests/${round}/2`, offer),
      ]);
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // PostgreSQL counts deadlocks per database and this one is new, so any count above zero comes
    // from the rounds above. The driver returns the bigint as text.
    const { rows } = await client.query<{ deadlocks: string }>('select deadlocks from pg_stat_database where datname = current_database()');
    await client.end();
    expect(Number(rows[0]!.deadlocks)).toBe(0);
    for (const rt of [a, b]) {
      expect(rt.service.writer.get('drivers')).toEqual({ '1': { currenttrip: { tripid: 20, passenger: 7 } }, '2': { currenttrip: { tripid: 20, passenger: 8 } } });
      expect(rt.service.writer.get('requests/19')).toEqual({ '1': offer, '2': offer });
    }
    for (const w of watchers) w.close();
  });

  test('positions written on two servers at once: the later write wins in both, and in the snapshots whichever is stored first', async () => {
    const databaseUrl = await cluster.createDatabase();
    const bus = new InProcessBus();
    // Fixed clocks make every write of one server older than every write of the other, whatever
    // order they arrive in. So lat 2 must win for all 30 drivers.
    const earlier = await startRealtime({ databaseUrl, bus: bus.member(), now: () => 1_000_000, plainDriversWatch: true });
    const later = await startRealtime({ databaseUrl, bus: bus.member(), now: () => 2_000_000, plainDriversWatch: true });
    running.push(earlier, later);
    const watchers = await Promise.all([earlier, later].map(followingAllDrivers));
    const ids = Array.from({ length: 30 }, (_, n) => n + 1);
    await Promise.all(
      ids.flatMap((id) => [
        earlier.service.writer.set(`drivers/${id}/position`, { lat: 1, lon: -120.5, speed: 0 }),
        later.service.writer.set(`drivers/${id}/position`, { lat: 2, lon: 3.4, speed: 0 }),
      ]),
    );
    const expected = Object.fromEntries(ids.map((id) => [String(id), { position: { lat: 2, lon: 3.4, speed: 0 } }]));
    expect(earlier.service.writer.get('drivers')).toEqual(expected);
    expect(later.service.writer.get('drivers')).toEqual(expected);
    for (const w of watchers) w.close();

    // The later snapshot stored first, then both at once: the earlier writes never replace it.
    await later.stop();
    // The extra server loads what the later one stored, then stops while the earlier one is also
    // stopping. It is added to the list before its stop, so the cleanup covers it even if that
    // stop fails.
    await Promise.all([earlier.stop(), startRealtime({ databaseUrl }).then((peek) => (running.push(peek), peek.stop()))]);
    const again = await startRealtime({ databaseUrl });
    running.push(again);
    expect(again.service.writer.get('drivers')).toEqual(expected);
  });
});

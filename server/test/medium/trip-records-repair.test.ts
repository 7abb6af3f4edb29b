/*
 * Checks that a restarted server brings the realtime tree back in line with the database after
 * tree writes were lost. The test plays three trips to different stages, notes the tree records
 * they leave, and overwrites those records with the state from before the lost write. It then
 * closes the server, builds another on the same data folder and database, and expects the noted
 * records again. The same scenario runs on SQLite and, where its binaries are found, on
 * PostgreSQL.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { treePaths } from '@zavzav/contract/realtime/records';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { buildServer } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { phone, tripFields, type Phone } from '../support/trip-phones.ts';

const bin = postgresBinaries();
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

/**
 * Each entry gives a name and a function that yields a database URL; undefined means SQLite.
 * Without the binaries the PostgreSQL entry is left out altogether, so nothing is reported as
 * skipped.
 */
const databases: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ...(bin ? [['PostgreSQL', async () => (await (cluster ??= startPostgresCluster(bin))).createDatabase()] as [string, () => Promise<string>]] : []),
];
const NEAR = { lat: 6.9275, lon: 79.8615 };

describe.each(databases)('the trip records of the tree after a crash, on %s', (_name, databaseUrl) => {
  test('a restart writes what the database committed and the tree missed: the end of a trip, an offer, an accept', async () => {
    const url = await databaseUrl();
    const api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS } });
    // Registered as soon as the server is up, so the server and its folder are cleared away even
    // when a later step fails. The folder must outlive the first server, because the restart reads
    // it.
    onTestFinished(async () => {
      await api.server.close();
      rmSync(api.dataDir, { recursive: true, force: true });
    });
    const phones: Phone[] = [];
    const newPhone = async (type: 'p' | 'd') => {
      const p = await phone(api, type);
      phones.push(p);
      return p;
    };
    // Each setup call has to succeed; a refused one would otherwise show up much later as a
    // puzzling difference in the tree.
    const ok = async (answer: Promise<{ body: { result?: boolean } }>) => expect((await answer).body.result).toBe(true);
    const create = async (passenger: Session) => ((await api.call('createTrip', tripFields(passenger), passenger)).body.data as { tripid: number }).tripid;
    const offer = (driver: Session, tripid: number, passenger: Session) => ok(api.call('sendRequest', { tripid, passenger: passenger.id, driver: driver.id, ratings: 4.9, ...NEAR }, driver));
    const accept = (passenger: Session, tripid: number, driver: Session) => ok(api.call('acceptRequest', { tripid, driver: driver.id, passenger: passenger.id, ...NEAR }, passenger));
    const [p1, p2, p3, d1, d2, d3] = [await newPhone('p'), await newPhone('p'), await newPhone('p'), await newPhone('d'), await newPhone('d'), await newPhone('d')];

    // An accepted trip that ended, an open trip with an offer, an accept that withdrew another driver's offer.
    const ended = await create(p1);
    await offer(d1, ended, p1);
    await accept(p1, ended, d1);
    // This has to come before the first driver offers on another trip further down: that driver's
    // current trip record then reads -1 for the trip while still naming the first passenger.
    await ok(api.call('quitTripPassenger', { tripid: ended, driver: d1.id, passenger: p1.id }, p1));
    const open = await create(p2);
    await offer(d2, open, p2);
    const taken = await create(p3);
    await offer(d3, taken, p3);
    // The second offer on this trip exists to be withdrawn: accepting the other driver turns its
    // "available" from 1 to 0.
    await offer(d1, taken, p3);
    await accept(p3, taken, d3);

    // Each record as the database's commit left it, and as the tree held it before the write that a kill -9 lost.
    const writer = api.server.realtime.writer;
    const offerOf = (trip: number, driver: Session) => treePaths.offer(trip, driver.id);
    // Path, expected committed shape and a function that gives the older value. Null as a shape
    // means the record must be absent; null from the function takes the record out of the tree.
    const records: [path: string, committed: object | null, lost: (committed: TreeValue) => TreeValue][] = [
      // The ended trip's offers left the tree; the kill lost that, and the offer still stands there.
      [offerOf(ended, d1), null, () => ({ lat: NEAR.lat, lon: NEAR.lon, ratings: 4.9, available: 1 })],
      [treePaths.currentTrip(d1.id), { tripid: -1, passenger: p1.id }, () => ({ tripid: ended, passenger: p1.id })],
      [offerOf(open, d2), { available: 1 }, () => null],
      [treePaths.currentTrip(d3.id), { tripid: taken, passenger: p3.id }, () => null],
      [offerOf(taken, d1), { available: 0 }, (c) => ({ ...(c as object), available: 1 })],
    ];
    // Read before anything is overwritten, as this is the reference the restarted server is
    // measured against.
    const committed = records.map(([at]) => writer.get(at));
    // Guards the reference itself: if the trips had not reached the intended stages, the last
    // comparison could pass on the wrong values.
    expect(committed).toEqual(records.map(([, shape]) => (shape === null ? null : expect.objectContaining(shape))));
    // Only the tree is set back and the database keeps its commits, which is the disagreement a
    // kill between the two writes leaves behind.
    for (const [i, [at, , lost]] of records.entries()) await writer.set(at, lost(committed[i]!) as never);
    // The phones hang up and the first server closes before the next one opens the same data
    // folder.
    for (const p of phones) p.realtime.close();
    await api.server.close();

    const again = await restart(api, url);
    try {
      // No call is made to the new server first, so the records must have been put right by
      // building it.
      expect(records.map(([at]) => again.realtime.writer.get(at))).toEqual(committed);
    } finally {
      await again.close();
    }
  });
});

/** The server again on the same data folder and database, as after a kill and a start. */
function restart(api: ApiServer, databaseUrl: string | undefined) {
  // Port 0 lets the system pick a free port. The data folder and the database URL are the two
  // settings that must match the first server; with others the new one would start from different
  // data.
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: api.dataDir, LOG_LEVEL: 'warn', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  return buildServer(config, { logger: false, distDir: path.join(api.dataDir, 'no-app'), rateLimits: ROOMY_RATE_LIMITS });
}

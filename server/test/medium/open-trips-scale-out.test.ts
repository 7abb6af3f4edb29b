/*
 * Runs two API servers on one PostgreSQL database and one Redis, and checks that the index of open
 * trips each keeps in memory comes to match the database. The tests change trips through one
 * server and poll the other, because the news needs a moment to cross. They cover ordinary
 * changes, a Redis outage and racing requests. Servers and Redis are shared by the tests, and the
 * outage test replaces the Redis process, so they must not run side by side.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { held, inDatabase } from '../support/open-trips.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { freePort, redisServer, startRedis } from '../support/redis.ts';
import { race } from '../support/trip-races-suite.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

const bin = postgresBinaries();
if (!bin || !redisServer) console.warn('open trips across two servers skipped: they need PostgreSQL and redis-server (apt-get install postgresql redis-server)');

const OPEN_MS = 15 * 60 * 1000;
const ROUNDS = 15;
const at = { lat: 6.9272, lon: 79.8613 };

describe.skipIf(!bin || !redisServer)('open trips of two servers on one PostgreSQL database and one Redis', () => {
  let cluster: PostgresCluster;
  let redis: ChildProcess;
  let redisPort: number;
  let a: ApiServer;
  let b: ApiServer;
  /** Server a's trip rules' clock runs this far ahead of the real one. */
  let clockAhead = 0;

  beforeAll(async () => {
    // The group is skipped when the binaries are missing, so `bin` is set whenever this hook runs.
    cluster = await startPostgresCluster(bin!);
    const databaseUrl = await cluster.createDatabase();
    redisPort = await freePort();
    redis = await startRedis(redisPort);
    const env = { REDIS_URL: `redis://127.0.0.1:${redisPort}` };
    // The clock function reads `clockAhead` at each call, so a test can move server a's time
    // without a restart. Server b stays on real time.
    a = await startApi({ databaseUrl, env, build: { rateLimits: ROOMY_RATE_LIMITS, now: () => Date.now() + clockAhead } });
    b = await startApi({ databaseUrl, env, build: { rateLimits: ROOMY_RATE_LIMITS } });
  });
  afterAll(async () => {
    // The servers stop first, while the Redis and the database they are connected to still run.
    await a?.stop();
    await b?.stop();
    redis?.kill('SIGTERM');
    await cluster?.stop();
  });

  /** Both servers' indexes come to hold what the database holds. */
  const bothInStep = async (label: string) => {
    // The expected state is read once, before the polling. Callers must have awaited their own
    // changes, since a change made during the polling would leave the servers rightly different
    // from it.
    const expected = await inDatabase(a);
    for (const server of [a, b]) await expect.poll(() => held(server), { timeout: 5000, message: label }).toEqual(expected);
  };
  const driver = async (...servers: ApiServer[]) => {
    // The account is made on server a but lies in the shared database, so its session also works
    // on server b. The position is published only on the servers passed in.
    const d = await a.register({ type: 'd', vehicleno: 'WP-1' });
    for (const server of servers) await publishing(server, d, at);
    return d;
  };
  const create = async (on: ApiServer, p: Session) => {
    const answer = await on.call('createTrip', tripFields(p), p);
    expect(answer.body.result, answer.body.msg).toBe(true);
    return (answer.body.data as { tripid: number }).tripid;
  };
  const offer = (on: ApiServer, d: Session, tripid: number, p: Session) => on.call('sendRequest', { tripid, passenger: p.id, driver: d.id, ...at }, d);
  // `accept` and `cancel` return a function instead of sending at once, so that `race` can start
  // several together. Used alone they need a second pair of brackets.
  const accept = (on: ApiServer, p: Session, tripid: number, d: Session) => () => on.call('acceptRequest', { tripid, driver: d.id, passenger: p.id }, p);
  const cancel = (on: ApiServer, p: Session, tripid: number) => () => on.call('quitTripPassenger', { tripid, driver: 0, passenger: p.id }, p);
  const listed = async (on: ApiServer, d: Session) => {
    const answer = await on.call('getTrips', { ...at, driverid: d.id }, d);
    expect(answer.body.result, answer.body.msg).toBe(true);
    // Reduced to pairs of trip and `sent`, which goes from 0 to 1 once this driver has made an
    // offer.
    return (answer.body.data as { trip: { tripid: number }; sent: number }[]).map((item) => [item.trip.tripid, item.sent]);
  };

  test("a request made, offered on, chosen, cancelled or expired on one server reaches the other's request lists at once", async () => {
    const d = await driver(a);
    const [p1, p2, p3] = [await a.register(), await a.register(), await a.register()];
    const t1 = await create(a, p1);
    // Without a timeout of its own, `expect.poll` gives up after its default of one second, which
    // is how "at once" is measured here.
    await expect.poll(() => listed(b, d)).toEqual([[t1, 0]]);
    expect((await offer(b, d, t1, p1)).body.result).toBe(true);
    await expect.poll(() => listed(a, d)).toEqual([[t1, 1]]);
    const t2 = await create(b, p2);
    expect((await accept(a, p1, t1, d)()).body.result).toBe(true);
    // The chosen trip disappears and the second request, made on the other server, stays: a choice
    // must remove its own trip and nothing else.
    await expect.poll(() => listed(b, d)).toEqual([[t2, 0]]);
    expect((await cancel(a, p2, t2)()).body.result).toBe(true);
    await expect.poll(() => listed(b, d)).toEqual([]);
    const t3 = await create(b, p3);
    await expect.poll(() => listed(a, d)).toEqual([[t3, 0]]);
    // 15 minutes and one second ahead, so the request made a moment ago is past its time. It is
    // the only one left to expire, as the first was chosen and the second cancelled.
    clockAhead = OPEN_MS + 1000;
    try {
      expect(await a.server.trips.trips.expireStale()).toBe(1);
    } finally {
      // Reset even after a failure, or the later tests would run with server a's clock still
      // ahead.
      clockAhead = 0;
    }
    await expect.poll(() => listed(b, d)).toEqual([]);
    await bothInStep('after the expiry');
  });

  test('after Redis comes back, both servers read the open trips again, so a change whose message was lost is not kept', async () => {
    const [p1, p2] = [await a.register(), await a.register()];
    const gone = await create(a, p1);
    await bothInStep('before Redis goes away');
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    // SIGKILL leaves Redis no time to close its connections in order.
    const stopped = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGKILL');
    await stopped;
    // Meanwhile one trip ends and another is requested, unheard by the other server (its own index was told directly).
    await a.server.database.db.updateTable('trips').set({ status: 'ended', ended_at: Date.now(), ended_by: 'passenger' }).where('id', '=', gone).execute();
    const requested = await create(b, p2);
    // The same port, because both servers keep the address they were started with. The variable is
    // replaced too, so that the clean-up stops the new process.
    redis = await startRedis(redisPort);
    await bothInStep('after Redis is back');
    expect(held(a).map((t) => t.tripId)).toEqual(expect.arrayContaining([requested]));
    expect(held(b).map((t) => t.tripId)).not.toContain(gone);
    await cancel(b, p2, requested)();
  });

  test('requests, choices, offers and cancels racing on the two servers: each server ends with the open trips of the database', async () => {
    // Both drivers publish their position on both servers, since each of them makes offers through
    // either one.
    const [d1, d2] = [await driver(a, b), await driver(a, b)];
    const [p1, p2, p3] = [await a.register(), await a.register(), await a.register()];
    // Holds the open request of the third passenger at the start of each round; the end of the
    // round sets it again.
    let p3Trip = await create(b, p3);
    for (let round = 0; round < ROUNDS; round++) {
      const t1 = await create(a, p1);
      const t2 = await create(b, p2);
      expect((await offer(a, d1, t1, p1)).body.result).toBe(true);
      expect((await offer(b, d1, t2, p2)).body.result).toBe(true);
      // Two passengers choose one driver, on different servers; another passenger cancels and asks again while a driver offers.
      const answers = await race(
        accept(a, p1, t1, d1),
        accept(b, p2, t2, d1),
        cancel(a, p3, p3Trip),
        () => a.call('createTrip', tripFields(p3), p3),
        () => offer(b, d2, p3Trip, p3),
        () => offer(a, d2, t2, p2),
      );
      // A request that loses its race is still answered with 200; the loss shows only in `result`.
      expect(answers.map((x) => x.status), `round ${round}`).toEqual([200, 200, 200, 200, 200, 200]);
      // The first two answers belong to the two choices of the same driver. Exactly one may
      // succeed, whichever server was quicker.
      expect(answers.slice(0, 2).filter((x) => x.body.result === true).length, `round ${round}`).toBe(1);
      await bothInStep(`round ${round}`);
      // The winner's trip ends; the other request and the new one stay open for the next round.
      const winner = answers[0]!.body.result === true ? ([p1, t1] as const) : ([p2, t2] as const);
      const loser = winner[0] === p1 ? ([p2, t2] as const) : ([p1, t1] as const);
      // Ended through server b even when the choice was made on server a.
      expect((await b.call('quitTripDriver', { tripid: winner[1], driver: d1.id, passenger: winner[0].id }, d1)).body.result).toBe(true);
      expect((await cancel(a, loser[0], loser[1])()).body.result).toBe(true);
      // The cancel and the new request raced, so the order of the two decides whether one is left
      // open. The database is asked, and a new request is made only when there is none.
      const open = await a.server.database.db.selectFrom('trips').select('id').where('passenger_id', '=', p3.id).where('status', '=', 'open').executeTakeFirst();
      p3Trip = open ? open.id : await create(a, p3);
    }
    await bothInStep('after the races');
  });
});

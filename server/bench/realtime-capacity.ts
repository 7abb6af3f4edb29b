/**
 * The realtime benchmark's capacity mode: the whole server in a process of its own with its
 * default write limits, drivers registered through the REST API and signed in on their own sockets
 * with their sessions, passengers watching the drivers near them (geo-scoped, 2 km) in a city as
 * dense as the simulator's, so each write reaches 30-50 of them. The drivers' write rate steps up
 * until the acknowledgement p99 passes 100 ms (or the rate is no longer reached); each step prints
 * the rate reached, acknowledgement latency, watchers per write, server CPU (and per write, all
 * servers together), RSS and event-loop delay, and the busiest load process's CPU (a load process
 * near a core of its own holds the figures back). BENCH_PROFILE=folder writes a CPU profile of
 * each server over each step there. A driver
 * writes at most as often as the write limit lets one phone, so the highest rate is that limit
 * times the drivers.
 *
 *   npx tsx server/bench/realtime-bench.ts --capacity [--drivers 4000] [--passengers 1000] [--processes 16] [--step-seconds 5] [--rates 1000,2000,...]
 *     [--servers N [--split turn|region]]
 *
 * With --servers the city is served by N server processes on one PostgreSQL and one Redis (both
 * started for the run, in a temporary folder); the phones are dealt to them in turn, or with
 * `--split region` by the strip of the city (west to east) they stand in, as a proxy routing by
 * region would. Each step then prints every server's CPU and the positions it heard on the bus.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from '../src/realtime/limits.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../test/support/postgres-cluster.ts';
import { freePort, startRedis } from '../test/support/redis.ts';
import { citySpanFor } from './city.ts';
import type { BenchUser } from './realtime-capacity-server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const DRIVERS = Number(arg('drivers', '4000'));
const PASSENGERS = Number(arg('passengers', '1000'));
/** A phone's writes per second under the server's default limits. */
const PHONE_WRITES_PER_SECOND = DEFAULT_LIMITS.writesPerSecond;
/** Load processes: 8 were at 60 % of a core each at 1,000 writes/s, too few to drive two servers. */
const PROCESSES = Number(arg('processes', '16'));
/** A load process busier than this may hold the figures back instead of the servers. */
const BUSY_LOAD_PERCENT = 80;
const STEP_MS = Number(arg('step-seconds', '5')) * 1000;
const RATES = arg('rates', '1000,2000,3000,4000,5000,6000,7000,8000,10000,12000')
  .split(',')
  .map(Number)
  .filter((rate) => rate <= DRIVERS * PHONE_WRITES_PER_SECOND);
const GOAL_P99_MS = 100;
const SERVERS = Number(arg('servers', '0'));
const SPLIT = arg('split', 'turn') === 'region' ? 'region' : 'turn';

type Reply = Record<string, unknown>;
/** BENCH_PROFILE=folder writes a CPU profile of each server over each step there (its first second too). */
const PROFILE_DIR = process.env.BENCH_PROFILE;
function child(script: string, env: Record<string, string> = {}): ChildProcess {
  return fork(path.join(here, script), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
function ask(proc: ChildProcess, message: object | null, key: string): Promise<Reply> {
  return new Promise((resolve) => {
    const listener = (reply: Reply) => {
      if (!(key in reply)) return;
      proc.off('message', listener);
      resolve(reply);
    };
    proc.on('message', listener);
    if (message) proc.send(message);
  });
}
const share = <T>(items: T[], i: number) => items.filter((_, k) => k % PROCESSES === i);
const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN);

export async function runCapacity(): Promise<void> {
  const span = citySpanFor(PASSENGERS);
  console.log(
    `realtime capacity: ${DRIVERS} drivers and ${PASSENGERS} geo-scoped watchers (2 km) in a city of ${(span * 111.2).toFixed(1)} km square, ` +
      `${PROCESSES} load processes, ${STEP_MS / 1000} s per step, at most ${PHONE_WRITES_PER_SECOND} writes/s per driver (rates up to ${DRIVERS * PHONE_WRITES_PER_SECOND})`,
  );
  const shared = SERVERS > 0 ? await sharedStores() : null;
  const server = child('realtime-capacity-server.ts', { BENCH_DRIVERS: String(DRIVERS), BENCH_PASSENGERS: String(PASSENGERS), ...shared?.env });
  const started = (await ask(server, null, 'realtime')) as { realtime: string; drivers: BenchUser[]; passengers: BenchUser[]; dialect: string };
  const servers = [server];
  const urls = [started.realtime];
  // The others after the first, which registered the phones (and ran the migrations).
  for (let n = 1; n < SERVERS; n++) {
    const other = child('realtime-capacity-server.ts', { BENCH_DRIVERS: '0', BENCH_PASSENGERS: '0', ...shared!.env });
    urls.push(((await ask(other, null, 'realtime')) as { realtime: string }).realtime);
    servers.push(other);
  }
  if (SERVERS > 0) console.log(`${SERVERS} server processes on PostgreSQL and Redis, phones dealt ${SPLIT === 'turn' ? 'in turn' : 'by region (west to east)'}`);
  const loads = Array.from({ length: PROCESSES }, () => child('realtime-capacity-load.ts'));
  await Promise.all(loads.map((l) => ask(l, null, 'started')));
  await Promise.all(
    loads.map((l, i) =>
      ask(l, { cmd: 'open', urls, split: SPLIT, drivers: share(started.drivers, i), passengers: share(started.passengers, i), seed: 20260401 + i, span }, 'opened'),
    ),
  );
  const readAll = () => Promise.all(servers.map((s) => ask(s, { reading: true }, 'reading'))) as Promise<{ reading: Reading }[]>;

  const rows: Record<string, string | number>[] = [];
  let sustained = 0;
  for (const rate of RATES) {
    // Starting a profile stops a server for a moment: before the step, not within its measured part.
    if (PROFILE_DIR) await Promise.all(servers.map((s) => ask(s, { profile: 'start' }, 'profiling')));
    await Promise.all(loads.map((l) => ask(l, { cmd: 'rate', perSecond: rate / PROCESSES }, 'rated')));
    // The first second of a step settles the new rate; the rest is measured.
    await new Promise((r) => setTimeout(r, 1000));
    await Promise.all(loads.map((l) => ask(l, { cmd: 'report' }, 'latencies')));
    await readAll();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, STEP_MS - 1000));
    const reports = await Promise.all(loads.map((l) => ask(l, { cmd: 'report' }, 'latencies')));
    const seconds = (performance.now() - t0) / 1000;
    const readings = (await readAll()).map((r) => r.reading);
    if (PROFILE_DIR) await Promise.all(servers.map((s, n) => ask(s, { profile: path.join(PROFILE_DIR, `server-${n + 1}-at-${rate}.cpuprofile`) }, 'profiled')));
    const each = (pick: (r: Reading) => number) => readings.map((r) => pick(r).toFixed(0)).join(' / ');
    const latencies = reports.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
    const acknowledged = latencies.length / seconds;
    const failures = reports.reduce((sum, r) => sum + (r.failures as number), 0);
    const changes = reports.reduce((sum, r) => sum + (r.changes as number), 0);
    const p99 = percentile(latencies, 99);
    const busiestLoad = Math.max(...reports.map((r) => r.cpuPercent as number));
    rows.push({
      'target writes/s': rate,
      'acknowledged/s': Math.round(acknowledged),
      'p50 ms': percentile(latencies, 50).toFixed(1),
      'p99 ms': p99.toFixed(1),
      failed: failures,
      'watcher changes/s': Math.round(changes / seconds),
      'watchers per write': (changes / Math.max(1, latencies.length)).toFixed(0),
      'server CPU %': each((r) => r.cpuPercent),
      // All servers together: what one write heard by its watchers costs the city's processes.
      'server CPU ms/write': ((readings.reduce((sum, r) => sum + r.cpuPercent, 0) * 10) / Math.max(1, acknowledged)).toFixed(2),
      'server RSS MB': each((r) => r.rssMb),
      'server loop delay p99 ms': each((r) => r.loopDelayP99Ms),
      'load CPU % (busiest)': busiestLoad.toFixed(0),
      ...(SERVERS > 1 ? { 'heard on bus/s': each((r) => r.heardPerSecond) } : {}),
    });
    if (busiestLoad > BUSY_LOAD_PERCENT) console.log(`at ${rate} writes/s a load process used ${busiestLoad.toFixed(0)} % of a core: the load, not only the servers, may set this step's figures`);
    const held = p99 <= GOAL_P99_MS && acknowledged >= rate * 0.95 && failures === 0;
    if (!held) break;
    sustained = rate;
  }
  console.table(rows);
  console.log(`highest sustained rate: ${sustained} position writes/s with acknowledgement p99 <= ${GOAL_P99_MS} ms on ${started.dialect}`);

  await Promise.all(loads.map((l) => ask(l, { cmd: 'close' }, 'closed')));
  for (const l of loads) l.disconnect();
  await Promise.all(
    servers.map((s) => {
      const exited = new Promise((resolve) => s.once('exit', resolve));
      s.send({ stop: true });
      return exited;
    }),
  );
  await shared?.stop();
}

interface Reading {
  cpuPercent: number;
  rssMb: number;
  heardPerSecond: number;
  loopDelayP99Ms: number;
}

/** A PostgreSQL cluster and a Redis of the run's own, for several server processes. */
async function sharedStores(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('--servers needs the PostgreSQL binaries (apt-get install postgresql)');
  const cluster: PostgresCluster = await startPostgresCluster(bin);
  const redisPort = await freePort();
  const redis = await startRedis(redisPort);
  return {
    env: { DATABASE_URL: await cluster.createDatabase(), REDIS_URL: `redis://127.0.0.1:${redisPort}` },
    async stop() {
      redis.kill('SIGTERM');
      await cluster.stop();
    },
  };
}

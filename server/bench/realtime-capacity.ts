/**
 * The realtime benchmark's capacity mode: the whole server in a process of its own with its
 * default write limits, drivers registered through the REST API and signed in on their own sockets
 * with their sessions, passengers watching the drivers near them (geo-scoped, 2 km) in a city as
 * dense as the simulator's, so each write reaches 30-50 of them. The drivers' write rate steps up
 * until the acknowledgement p99 passes 100 ms (or the rate is no longer reached); each step prints
 * the rate reached, acknowledgement latency, watchers per write, server CPU and RSS. A driver
 * writes at most as often as the write limit lets one phone, so the highest rate is that limit
 * times the drivers.
 *
 *   npx tsx server/bench/realtime-bench.ts --capacity [--drivers 4000] [--passengers 1000] [--processes 8] [--step-seconds 5] [--rates 1000,2000,...]
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LIMITS } from '../src/realtime/limits.ts';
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
const PROCESSES = Number(arg('processes', '8'));
const STEP_MS = Number(arg('step-seconds', '5')) * 1000;
const RATES = arg('rates', '1000,2000,3000,4000,5000,6000,7000,8000,10000,12000')
  .split(',')
  .map(Number)
  .filter((rate) => rate <= DRIVERS * PHONE_WRITES_PER_SECOND);
const GOAL_P99_MS = 100;

type Reply = Record<string, unknown>;
function child(script: string, env: Record<string, string> = {}): ChildProcess {
  // BENCH_PROFILE=folder writes a CPU profile of the server process there.
  const profile = process.env.BENCH_PROFILE && script.includes('server') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return fork(path.join(here, script), [], { execArgv: ['--import', 'tsx', ...profile], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
  const server = child('realtime-capacity-server.ts', { BENCH_DRIVERS: String(DRIVERS), BENCH_PASSENGERS: String(PASSENGERS) });
  const started = (await ask(server, null, 'realtime')) as { realtime: string; drivers: BenchUser[]; passengers: BenchUser[]; dialect: string };
  const loads = Array.from({ length: PROCESSES }, () => child('realtime-capacity-load.ts'));
  await Promise.all(loads.map((l) => ask(l, null, 'started')));
  await Promise.all(
    loads.map((l, i) =>
      ask(l, { cmd: 'open', url: started.realtime, drivers: share(started.drivers, i), passengers: share(started.passengers, i), seed: 20260401 + i, span }, 'opened'),
    ),
  );

  const rows: Record<string, string | number>[] = [];
  let sustained = 0;
  for (const rate of RATES) {
    await Promise.all(loads.map((l) => ask(l, { cmd: 'rate', perSecond: rate / PROCESSES }, 'rated')));
    // The first second of a step settles the new rate; the rest is measured.
    await new Promise((r) => setTimeout(r, 1000));
    await Promise.all(loads.map((l) => ask(l, { cmd: 'report' }, 'latencies')));
    await ask(server, { reading: true }, 'reading');
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, STEP_MS - 1000));
    const reports = await Promise.all(loads.map((l) => ask(l, { cmd: 'report' }, 'latencies')));
    const seconds = (performance.now() - t0) / 1000;
    const { reading } = (await ask(server, { reading: true }, 'reading')) as { reading: { cpuPercent: number; rssMb: number } };
    const latencies = reports.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
    const acknowledged = latencies.length / seconds;
    const failures = reports.reduce((sum, r) => sum + (r.failures as number), 0);
    const changes = reports.reduce((sum, r) => sum + (r.changes as number), 0);
    const p99 = percentile(latencies, 99);
    rows.push({
      'target writes/s': rate,
      'acknowledged/s': Math.round(acknowledged),
      'p50 ms': percentile(latencies, 50).toFixed(1),
      'p99 ms': p99.toFixed(1),
      failed: failures,
      'watcher changes/s': Math.round(changes / seconds),
      'watchers per write': (changes / Math.max(1, latencies.length)).toFixed(0),
      'server CPU %': reading.cpuPercent.toFixed(0),
      'server RSS MB': reading.rssMb.toFixed(0),
    });
    const held = p99 <= GOAL_P99_MS && acknowledged >= rate * 0.95 && failures === 0;
    if (!held) break;
    sustained = rate;
  }
  console.table(rows);
  console.log(`highest sustained rate: ${sustained} position writes/s with acknowledgement p99 <= ${GOAL_P99_MS} ms on ${started.dialect}`);

  await Promise.all(loads.map((l) => ask(l, { cmd: 'close' }, 'closed')));
  for (const l of loads) l.disconnect();
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.send({ stop: true });
  await exited;
}

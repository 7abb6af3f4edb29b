// The city simulator: simulated drivers and passengers load a server as real phones would.
//   npm run simulate -- --drivers 2000 --passengers 500 --speed 10 [--minutes 10] [--threads 8] [--districts N] [--url http://host:port[,http://host2:port...]] [--processes 2 [--proxy]]
// Without --url it starts a server of its own (SQLite in a fresh data folder) on a free port and
// measures that process too; with --processes N, N of them on a PostgreSQL and a Redis of their
// own, the phones dealt out over them (with --proxy, all through deploy/nginx.conf's proxy
// instead, which the servers trust as deployed). Each phone calls and connects from a loopback
// address of its own, so the per-client limits count the phones apart as they would real ones.
// A city of more passengers than Merced's 500 is made of districts of Merced's size side by side
// (--districts, one per 500 passengers unless given), so a write reaches as many watchers as in
// Merced; --server-by-district puts each district's phones on one server, as a proxy routing by
// region would (not with --proxy, which deals them itself). Prints where connecting went, one line per simulated minute, then the totals.
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { quantile, SimMetrics } from '../src/sim/metrics.ts';
import { DRIVER_WRITES, FanoutProbe } from '../src/sim/bot.ts';
import type { WorkerShare } from './simulate-worker.ts';
import { givenServers, ownCluster, ownServer, processUsage } from './simulate-targets.ts';
import { HASHES_AT_ONCE } from '../src/domain/credentials.ts';
import { PASSENGERS_PER_DISTRICT } from '../src/sim/city.ts';
import { connectLine, PhoneThreads, phonesLine, phoneThreadsFor } from './simulate-phones.ts';

/** The CPU seconds of these processes together (the proxy's master and workers). */
const cpuSecondsOf = (pids: number[]) => pids.reduce((sum, pid) => sum + (processUsage(pid)?.cpuSeconds ?? 0), 0);

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '200' },
    passengers: { type: 'string', default: '50' },
    speed: { type: 'string', default: '10' },
    minutes: { type: 'string', default: '10' },
    'trip-every': { type: 'string', default: '3' },
    url: { type: 'string' },
    processes: { type: 'string', default: '1' },
    proxy: { type: 'boolean', default: false },
    threads: { type: 'string' },
    districts: { type: 'string' },
    'server-by-district': { type: 'boolean', default: false },
  },
});
const drivers = Number(values.drivers);
const passengers = Number(values.passengers);
const speed = Number(values.speed);
const minutes = Number(values.minutes);
// A bigger city is as dense as Merced: more districts of its size, not more phones in it.
const districts = Number(values.districts ?? Math.max(1, Math.round(passengers / PASSENGERS_PER_DISTRICT)));
for (const [name, n] of Object.entries({ drivers, passengers, speed, minutes, districts })) {
  if (!(n >= 0) || ((name === 'speed' || name === 'districts') && !(n > 0))) throw new Error(`--${name} must be a positive number`);
}

if (values.proxy && values['server-by-district']) throw new Error('--server-by-district deals the phones to the servers itself, --proxy leaves it to the proxy: give one of the two');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const processes = Number(values.processes);
const target = values.url ? givenServers(values.url, root) : processes > 1 ? await ownCluster(processes, values.proxy, speed) : await ownServer(speed);
// Stopped early (Ctrl-C, a time limit): the server of our own stops with us.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void Promise.resolve(target.stop()).finally(() => process.exit(130)));
const metrics = new SimMetrics();
const threads = Math.max(1, Math.min(Number(values.threads ?? phoneThreadsFor(drivers + passengers)), drivers + passengers));
const run = `sim${Date.now().toString(36)}`;
const per = (total: number, i: number) => Math.floor(total / threads) + (i < total % threads ? 1 : 0);
const where = districts > 1 ? ` in ${districts} districts of Merced's size side by side` : '';
console.log(`${drivers} drivers and ${passengers} passengers${where} at ${speed}x against ${target.urls.join(', ')} from ${threads} threads; connecting...`);
const connecting = performance.now();
// Registration waits for the servers' password hashing (a few at once in each process): enough
// phones connect at once to keep every process hashing, and the rest of connecting runs beside it.
const serverCount = Math.max(1, target.pids.length, values.url ? target.urls.length : 1);
const connectAtOnce = Math.ceil(Math.max(70, 20 * HASHES_AT_ONCE * serverCount) / threads);
const connectSamples = new SimMetrics();
const connectedSoFar = Array.from({ length: threads }, () => 0);
const phoneThreads = new PhoneThreads(threads);
type Samples = Parameters<SimMetrics['add']>[0];
// Every thread's watchers time the writes of every other thread's phones.
const probeTable = new FanoutProbe(metrics).table;
const workers = Array.from({ length: threads }, (_, i) => {
  const share: WorkerShare = {
    url: target.urls,
    secrets: target.secrets,
    drivers: per(drivers, i),
    passengers: per(passengers, i),
    speed,
    passengerPauseMs: Number(values['trip-every']) * 60 * 1000,
    run,
    districts,
    serverByDistrict: values['server-by-district'],
    offset: i * (Math.ceil(drivers / threads) + Math.ceil(passengers / threads)),
    probeTable,
    connectAtOnce,
  };
  const worker = new Worker(new URL('./simulate-worker.mjs', import.meta.url), { workerData: share });
  const connected = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { connecting?: number; connected?: Samples; samples?: Samples; busy?: number }) => {
      if (message.connecting !== undefined) connectedSoFar[i] = message.connecting;
      if (message.connected) {
        connectedSoFar[i] = share.drivers + share.passengers;
        connectSamples.add(message.connected);
        resolve();
      }
      if (message.samples) metrics.add(message.samples);
      if (message.busy !== undefined) phoneThreads.report(i, message.busy);
    });
    worker.once('error', reject);
  });
  return { worker, connected };
});
// A connect that stalls shows as it goes, not only once it is over.
const connectProgress = setInterval(() => {
  const seconds = Math.round((performance.now() - connecting) / 1000);
  console.log(`  connecting: ${connectedSoFar.reduce((a, b) => a + b, 0)} of ${drivers + passengers} phones after ${seconds} s`);
  for (const line of target.proxyComplaints().slice(0, 3)) console.log(`  proxy: ${line}`);
}, 30000);
await Promise.all(workers.map((w) => w.connected));
clearInterval(connectProgress);
console.log(`connected in ${((performance.now() - connecting) / 1000).toFixed(1)} s; ${connectLine(connectSamples)}`);
for (const line of target.proxyComplaints().slice(0, 5)) console.log(`  proxy: ${line}`);
// Every thread's phones start together once all are connected, each at its own moment.
for (const { worker } of workers) worker.postMessage({ go: true });
metrics.take();
phoneThreads.take();

const totals = new Map<string, number>();
const fmt = (n: number) => (n < 10 ? n.toFixed(1) : Math.round(n).toString());
let usage = target.pids.map(processUsage);
let proxyUsage = cpuSecondsOf(target.proxyPids());
const minuteMs = 60000 / speed;
/** The drivers' pickup time less the estimate the passenger saw at the choice, in minutes, over the whole run. */
const PICKUP_ERROR = 'pickup estimate error';
const pickupErrors: number[] = [];
for (let minute = 1; minute <= minutes; minute++) {
  const started = performance.now();
  await new Promise((r) => setTimeout(r, minuteMs));
  const seconds = (performance.now() - started) / 1000;
  const { latencies, counters } = metrics.take();
  for (const [name, n] of counters) totals.set(name, (totals.get(name) ?? 0) + n);
  pickupErrors.push(...(latencies.get(PICKUP_ERROR)?.samples ?? []));
  latencies.delete(PICKUP_ERROR);
  const now = target.pids.map(processUsage);
  const shares = now.map((n, i) => (n && usage[i] ? `${Math.round((100 * (n.cpuSeconds - usage[i]!.cpuSeconds)) / seconds)}% of a core, ${Math.round(n.rssMb)} MB` : 'n/a'));
  const cpu = shares.length === 0 ? 'n/a' : shares.join(' | ');
  usage = now;
  const proxyNow = cpuSecondsOf(target.proxyPids());
  const proxy = proxyNow > 0 ? `; proxy ${Math.round((100 * (proxyNow - proxyUsage)) / seconds)}% of a core` : '';
  proxyUsage = proxyNow;
  const complaints = target.proxyComplaints();
  const proxyLog = complaints.length > 0 ? `; proxy logged ${complaints.length} lines, such as "${complaints[0]}"` : '';
  const phones = phonesLine(phoneThreads.take(), counters.get(DRIVER_WRITES) ?? 0, drivers, speed, seconds);
  const rest = [...latencies]
    .filter(([name]) => name !== 'realtime fan-out')
    .sort((a, b) => b[1].n - a[1].n)
    .map(([name, l]) => `${name} ${fmt(l.p50)}/${fmt(l.p99)}`)
    .join(', ');
  const fanout = latencies.get('realtime fan-out');
  console.log(
    `min ${minute}: ${fmt((counters.get('position writes') ?? 0) / seconds)} writes/s; trips requested ${counters.get('trips requested') ?? 0}, ` +
      `accepted ${counters.get('trips accepted') ?? 0}, completed ${counters.get('trips completed') ?? 0}; ` +
      `fan-out p99 ${fanout ? fmt(fanout.p99) : '-'} ms; server ${cpu}${proxy}; REST p50/p99 ms: ${rest}; ${phones}; bot errors ${counters.get('bot errors') ?? 0}${proxyLog}`,
  );
}
for (const { worker } of workers) worker.postMessage({ stop: true });
await Promise.all(workers.map(({ worker }) => new Promise((resolve) => worker.once('exit', resolve))));
const last = metrics.take();
for (const [name, n] of last.counters) totals.set(name, (totals.get(name) ?? 0) + n);
pickupErrors.push(...(last.latencies.get(PICKUP_ERROR)?.samples ?? []));
await target.stop();
const t = (name: string) => totals.get(name) ?? 0;
console.log(
  `total: trips requested ${t('trips requested')}, accepted ${t('trips accepted')}, completed ${t('trips completed')}, rated by passengers ${t('trips rated by passengers')}, ` +
    `offers ${t('offers')}, position writes ${t('position writes')}, bot errors ${t('bot errors')}`,
);
const sortedErrors = pickupErrors.sort((a, b) => a - b);
const absolute = sortedErrors.map(Math.abs).sort((a, b) => a - b);
console.log(
  sortedErrors.length === 0
    ? 'pickup estimate: no pickups in this run'
    : `pickup estimate error (actual less estimated, minutes) over ${sortedErrors.length} pickups: median ${quantile(sortedErrors, 0.5).toFixed(1)}, ` +
        `p90 ${quantile(sortedErrors, 0.9).toFixed(1)}; absolute median ${quantile(absolute, 0.5).toFixed(1)}, p90 ${quantile(absolute, 0.9).toFixed(1)}`,
);
process.exit(0);

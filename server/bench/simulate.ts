// The city simulator: simulated drivers and passengers load a server as real phones would.
//   npm run simulate -- --drivers 2000 --passengers 500 --speed 10 [--minutes 10] [--threads 8] [--url http://host:port[,http://host2:port...]] [--processes 2]
// Without --url it starts a server of its own (SQLite in a fresh data folder) on a free port and
// measures that process too; with --processes N, N of them on a PostgreSQL and a Redis of their
// own, the phones dealt out over them (with --proxy, all through deploy/nginx.conf's proxy
// instead: the servers then count every phone as the proxy's one address in their per-client
// limits unless they trust the proxy's X-Forwarded-For). Prints one line per simulated minute,
// then the totals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { startServerProcess, type ServerProcess } from '../src/sim/server-process.ts';
import { nginx, startProxy, type Proxy } from '../test/support/nginx.ts';
import { postgresBinaries, startPostgresCluster } from '../test/support/postgres-cluster.ts';
import { freePort, redisServer, startRedis } from '../test/support/redis.ts';
import { quantile, SimMetrics } from '../src/sim/metrics.ts';
import { FanoutProbe } from '../src/sim/bot.ts';
import { DEFAULT_LIMITS } from '../src/realtime/limits.ts';
import type { WorkerShare } from './simulate-worker.ts';
import type { ApiSecrets } from '../src/sim/bot-api.ts';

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
    threads: { type: 'string', default: String(Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))) },
  },
});
const drivers = Number(values.drivers);
const passengers = Number(values.passengers);
const speed = Number(values.speed);
const minutes = Number(values.minutes);
for (const [name, n] of Object.entries({ drivers, passengers, speed, minutes })) {
  if (!(n >= 0) || (name === 'speed' && !(n > 0))) throw new Error(`--${name} must be a positive number`);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Target {
  /** The servers (or one proxy before them); the phones are dealt out among them. */
  urls: string[];
  secrets: ApiSecrets;
  /** The server processes on this machine, measured each minute. */
  pids: number[];
  stop(): Promise<void> | void;
}

/**
 * The settings of the simulator's own servers: logging one line per request, as `npm start` does.
 * The phones' clocks run `speed` times faster than the server's, and so do their realtime writes,
 * watches and sign-ins.
 */
function ownServerSettings(): Record<string, string> {
  const faster = (perSecond: number) => String(perSecond * Math.max(1, speed));
  return {
    LOG_LEVEL: 'info',
    REALTIME_WRITES_PER_SECOND: faster(DEFAULT_LIMITS.writesPerSecond),
    REALTIME_WATCHES_PER_SECOND: faster(DEFAULT_LIMITS.watchesPerSecond),
    REALTIME_SIGN_INS_PER_MINUTE: faster(DEFAULT_LIMITS.signInsPerMinute),
  };
}

/** A server of the simulator's own, as `npm start` runs it but without the demo city. */
async function ownServer(): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-sim-'));
  const server = await startServerProcess({ ...ownServerSettings(), ZAVZAV_DATA: dataDir });
  const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as ApiSecrets;
  return {
    urls: [server.url],
    secrets,
    pids: [server.process.pid!],
    stop: () => server.stop().then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** Several server processes as `npm start` runs them, on a PostgreSQL and a Redis of their own, behind the proxy when asked. */
async function ownCluster(count: number, behindProxy: boolean): Promise<Target> {
  const bin = postgresBinaries();
  if (!bin || !redisServer) throw new Error('--processes needs PostgreSQL and redis-server (apt-get install postgresql redis-server)');
  const cluster = await startPostgresCluster(bin);
  const redisPort = await freePort();
  const redis = await startRedis(redisPort);
  const dataDirs: string[] = [];
  const servers: ServerProcess[] = [];
  let proxy: Proxy | undefined;
  const stop = async () => {
    await proxy?.stop();
    for (const server of servers) await server.stop();
    redis.kill('SIGTERM');
    await cluster.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  const secrets: ApiSecrets = { apiToken: randomBytes(32).toString('hex').slice(0, 43), apiValid: randomBytes(16).toString('hex').toUpperCase() };
  const env = {
    DATABASE_URL: await cluster.createDatabase(),
    REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    ZAVZAV_API_TOKEN: secrets.apiToken,
    ZAVZAV_API_VALID: secrets.apiValid,
    ...ownServerSettings(),
  };
  try {
    // One after the other, so that the later ones find the migrations done.
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-sim-'));
      dataDirs.push(dataDir);
      servers.push(await startServerProcess({ ...env, ZAVZAV_DATA: dataDir }));
    }
    if (behindProxy) {
      if (!nginx) throw new Error('--proxy needs nginx (apt-get install nginx)');
      proxy = await startProxy(servers.map((server) => Number(new URL(server.url).port)));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls: proxy ? [proxy.url] : servers.map((server) => server.url), secrets, pids: servers.map((server) => server.process.pid!), stop };
}

function givenServers(list: string): Target {
  const token = process.env.ZAVZAV_API_TOKEN;
  const valid = process.env.ZAVZAV_API_VALID;
  const secrets: ApiSecrets =
    token && valid
      ? { apiToken: token, apiValid: valid }
      : (JSON.parse(readFileSync(path.join(process.env.ZAVZAV_DATA ?? path.join(root, 'data'), 'secrets.json'), 'utf8')) as ApiSecrets);
  const urls = list.split(',').map((url) => url.trim().replace(/\/+$/, '')).filter(Boolean);
  return { urls, secrets, pids: [], stop: () => undefined };
}

/** CPU seconds and resident memory of a process on this machine, from /proc. */
function processUsage(pid: number): { cpuSeconds: number; rssMb: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuSeconds: ticks / 100, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return undefined;
  }
}

const processes = Number(values.processes);
const target = values.url ? givenServers(values.url) : processes > 1 ? await ownCluster(processes, values.proxy) : await ownServer();
// Stopped early (Ctrl-C, a time limit): the server of our own stops with us.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void Promise.resolve(target.stop()).finally(() => process.exit(130)));
const metrics = new SimMetrics();
const threads = Math.max(1, Math.min(Number(values.threads), drivers + passengers));
const run = `sim${Date.now().toString(36)}`;
const per = (total: number, i: number) => Math.floor(total / threads) + (i < total % threads ? 1 : 0);
console.log(`${drivers} drivers and ${passengers} passengers at ${speed}x against ${target.urls.join(', ')} from ${threads} threads; connecting...`);
const connecting = performance.now();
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
    offset: i * (Math.ceil(drivers / threads) + Math.ceil(passengers / threads)),
    probeTable,
  };
  const worker = new Worker(new URL('./simulate-worker.mjs', import.meta.url), { workerData: share });
  const connected = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { connected?: boolean; samples?: Parameters<SimMetrics['add']>[0] }) => {
      if (message.connected) resolve();
      if (message.samples) metrics.add(message.samples);
    });
    worker.once('error', reject);
  });
  return { worker, connected };
});
await Promise.all(workers.map((w) => w.connected));
console.log(`connected in ${((performance.now() - connecting) / 1000).toFixed(1)} s`);
metrics.take();

const totals = new Map<string, number>();
const fmt = (n: number) => (n < 10 ? n.toFixed(1) : Math.round(n).toString());
let usage = target.pids.map(processUsage);
// The phones' own CPU: when their threads are busy, what they measure includes their own waiting.
let phonesCpu = process.cpuUsage();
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
  const phonesUsed = process.cpuUsage(phonesCpu);
  phonesCpu = process.cpuUsage();
  const phones = `${(((phonesUsed.user + phonesUsed.system) / 1e6 / seconds) * 100 / threads).toFixed(0)}% of their ${threads} threads`;
  const rest = [...latencies]
    .filter(([name]) => name !== 'realtime fan-out')
    .sort((a, b) => b[1].n - a[1].n)
    .map(([name, l]) => `${name} ${fmt(l.p50)}/${fmt(l.p99)}`)
    .join(', ');
  const fanout = latencies.get('realtime fan-out');
  console.log(
    `min ${minute}: ${fmt((counters.get('position writes') ?? 0) / seconds)} writes/s; trips requested ${counters.get('trips requested') ?? 0}, ` +
      `accepted ${counters.get('trips accepted') ?? 0}, completed ${counters.get('trips completed') ?? 0}; ` +
      `fan-out p99 ${fanout ? fmt(fanout.p99) : '-'} ms; server ${cpu}; REST p50/p99 ms: ${rest}; phones ${phones}; bot errors ${counters.get('bot errors') ?? 0}`,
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

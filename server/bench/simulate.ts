// The city simulator: simulated drivers and passengers load a server as real phones would.
//   npm run simulate -- --drivers 2000 --passengers 500 --speed 10 [--minutes 10] [--url http://host:port]
// Without --url it starts a server of its own (SQLite in a fresh data folder) on a free port and
// measures that process too. Prints one line per simulated minute, then the totals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Simulation } from '../src/sim/simulation.ts';
import type { ApiSecrets } from '../src/sim/bot-api.ts';

const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '200' },
    passengers: { type: 'string', default: '50' },
    speed: { type: 'string', default: '10' },
    minutes: { type: 'string', default: '10' },
    'trip-every': { type: 'string', default: '3' },
    url: { type: 'string' },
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
  url: string;
  secrets: ApiSecrets;
  pid?: number;
  stop(): void;
}

/** A server of the simulator's own, as `npm start` runs it but without the demo city. */
async function ownServer(): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-sim-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dataDir, ZAVZAV_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as ApiSecrets;
  return {
    url,
    secrets,
    pid: child.pid!,
    stop() {
      child.kill('SIGTERM');
      child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
    },
  };
}

function givenServer(url: string): Target {
  const token = process.env.ZAVZAV_API_TOKEN;
  const valid = process.env.ZAVZAV_API_VALID;
  const secrets: ApiSecrets =
    token && valid
      ? { apiToken: token, apiValid: valid }
      : (JSON.parse(readFileSync(path.join(process.env.ZAVZAV_DATA ?? path.join(root, 'data'), 'secrets.json'), 'utf8')) as ApiSecrets);
  return { url: url.replace(/\/+$/, ''), secrets, stop: () => undefined };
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

const target = values.url ? givenServer(values.url) : await ownServer();
const sim = new Simulation({
  url: target.url,
  secrets: target.secrets,
  drivers,
  passengers,
  speed,
  passengerPauseMs: Number(values['trip-every']) * 60 * 1000,
  spreadAddresses: true,
  log: (() => {
    let shown = 0;
    return (message: string) => {
      if (shown++ < 20) console.error(`  bot: ${message}`);
    };
  })(),
});

console.log(`${drivers} drivers and ${passengers} passengers at ${speed}x against ${target.url}; connecting...`);
const connecting = performance.now();
await sim.start(50);
console.log(`connected in ${((performance.now() - connecting) / 1000).toFixed(1)} s`);
sim.metrics.take();

const totals = new Map<string, number>();
const fmt = (n: number) => (n < 10 ? n.toFixed(1) : Math.round(n).toString());
let usage = target.pid ? processUsage(target.pid) : undefined;
const minuteMs = 60000 / speed;
for (let minute = 1; minute <= minutes; minute++) {
  const started = performance.now();
  await new Promise((r) => setTimeout(r, minuteMs));
  const seconds = (performance.now() - started) / 1000;
  const { latencies, counters } = sim.metrics.take();
  for (const [name, n] of counters) totals.set(name, (totals.get(name) ?? 0) + n);
  const now = target.pid ? processUsage(target.pid) : undefined;
  const cpu = now && usage ? `${Math.round((100 * (now.cpuSeconds - usage.cpuSeconds)) / seconds)}% of a core, ${Math.round(now.rssMb)} MB` : 'n/a';
  usage = now;
  const rest = [...latencies]
    .filter(([name]) => name !== 'realtime fan-out')
    .sort((a, b) => b[1].n - a[1].n)
    .map(([name, l]) => `${name} ${fmt(l.p50)}/${fmt(l.p99)}`)
    .join(', ');
  const fanout = latencies.get('realtime fan-out');
  console.log(
    `min ${minute}: ${fmt((counters.get('position writes') ?? 0) / seconds)} writes/s; trips requested ${counters.get('trips requested') ?? 0}, ` +
      `accepted ${counters.get('trips accepted') ?? 0}, completed ${counters.get('trips completed') ?? 0}; ` +
      `fan-out p99 ${fanout ? fmt(fanout.p99) : '-'} ms; server ${cpu}; REST p50/p99 ms: ${rest}; bot errors ${counters.get('bot errors') ?? 0}`,
  );
}
sim.stop();
target.stop();
const t = (name: string) => totals.get(name) ?? 0;
console.log(
  `total: trips requested ${t('trips requested')}, accepted ${t('trips accepted')}, completed ${t('trips completed')}, rated by passengers ${t('trips rated by passengers')}, ` +
    `offers ${t('offers')}, position writes ${t('position writes')}, bot errors ${t('bot errors')}`,
);
process.exit(0);

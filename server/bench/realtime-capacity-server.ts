/**
 * The capacity benchmark's server process: the whole server as `npm start` builds it (SQLite in a
 * temporary folder, or DATABASE_URL, and REDIS_URL when several run) with its default write limits,
 * and the benchmark's drivers and passengers registered through the REST API (by the first server
 * only when several run). Tells the coordinator their sessions over IPC and answers CPU, memory
 * and the positions heard on the bus, and writes CPU profiles when asked.
 */
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startApi } from '../test/support/api-client.ts';
import { ROOMY_RATE_LIMITS } from '../test/support/rate-limits.ts';

const DRIVERS = Number(process.env.BENCH_DRIVERS);
const PASSENGERS = Number(process.env.BENCH_PASSENGERS);

const api = await startApi({
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  // Every socket is one phone, with a phone's write limits; all of them come from one address.
  env: { REALTIME_SOCKETS_PER_ADDRESS: '1000000', ...(process.env.REDIS_URL ? { REDIS_URL: process.env.REDIS_URL } : {}) },
  build: { rateLimits: ROOMY_RATE_LIMITS },
});

export interface BenchUser {
  id: number;
  token: string;
  name: string;
  tel: string;
}

async function register(n: number, type: 'p' | 'd'): Promise<BenchUser> {
  const name = `${type === 'd' ? 'Driver' : 'Passenger'} ${n}`;
  const tel = `07${String(n).padStart(8, '0')}`;
  const session = await api.register({ name, tel, type, ...(type === 'd' ? { vehicleno: `WP-${n}` } : {}) });
  return { id: session.id, token: session.token, name, tel };
}

async function registerAll(count: number, type: 'p' | 'd'): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (let start = 0; start < count; start += 32) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(32, count - start) }, (_, i) => register(start + i + 1, type)))));
  }
  return users;
}

const drivers = await registerAll(DRIVERS, 'd');
const passengers = await registerAll(PASSENGERS, 'p');

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let lastCpu = process.cpuUsage();
let lastAt = performance.now();
let lastHeard = 0;
let profiler: Session | null = null;
process.on('message', async (message: { reading?: true; stop?: true; profile?: string }) => {
  // 'start' begins a CPU profile; a file name ends it and writes it there.
  if (message.profile === 'start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    process.send!({ profiling: true });
  } else if (message.profile && profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    profiler.disconnect();
    profiler = null;
    await writeFile(message.profile, JSON.stringify(profile));
    process.send!({ profiled: message.profile });
  }
  if (message.reading) {
    const cpu = process.cpuUsage(lastCpu);
    const now = performance.now();
    const heard = api.server.realtime.stats().positionsHeard;
    process.send!({
      reading: {
        cpuPercent: ((cpu.user + cpu.system) / 1000 / (now - lastAt)) * 100,
        rssMb: process.memoryUsage().rss / 2 ** 20,
        heardPerSecond: ((heard - lastHeard) * 1000) / (now - lastAt),
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      },
    });
    lastCpu = process.cpuUsage();
    lastAt = now;
    lastHeard = heard;
    loopDelay.reset();
  }
  if (message.stop) {
    await api.stop();
    process.exit(0);
  }
});

process.send!({ realtime: `${api.url.replace(/^http/, 'ws')}/realtime`, drivers, passengers, dialect: api.server.database.dialect });

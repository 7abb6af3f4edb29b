// The servers the city simulator loads: one of its own, several on a PostgreSQL and a Redis of
// their own (behind deploy/nginx.conf's proxy when asked), or servers already running.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServerProcess, type ServerProcess } from '../src/sim/server-process.ts';
import { nginx, startProxy, type Proxy } from '../test/support/nginx.ts';
import { postgresBinaries, startPostgresCluster } from '../test/support/postgres-cluster.ts';
import { freePort, redisServer, startRedis } from '../test/support/redis.ts';
import { DEFAULT_LIMITS } from '../src/realtime/limits.ts';
import type { ApiSecrets } from '../src/sim/bot-api.ts';

export interface Target {
  /** The servers (or one proxy before them); the phones are dealt out among them. */
  urls: string[];
  secrets: ApiSecrets;
  /** The server processes on this machine, measured each minute. */
  pids: number[];
  /** The proxy's processes (its master and workers), measured together. */
  proxyPids(): number[];
  /** The lines the proxy logged since the last call (refused or dropped connections). */
  proxyComplaints(): string[];
  stop(): Promise<void> | void;
}

/**
 * The address the proxy of deploy/nginx.conf reaches the servers from, as `TRUST_PROXY` names
 * it; the simulated phones come from other loopback addresses, which the proxy forwards.
 */
const PROXY_ADDRESS = '127.0.0.1';

/**
 * The settings of the simulator's own servers: logging one line per request, as `npm start` does.
 * The phones' clocks run `speed` times faster than the server's, and so do their realtime writes,
 * watches and sign-ins.
 */
function ownServerSettings(speed: number): Record<string, string> {
  const faster = (perSecond: number) => String(perSecond * Math.max(1, speed));
  return {
    LOG_LEVEL: 'info',
    REALTIME_WRITES_PER_SECOND: faster(DEFAULT_LIMITS.writesPerSecond),
    REALTIME_WATCHES_PER_SECOND: faster(DEFAULT_LIMITS.watchesPerSecond),
    REALTIME_SIGN_INS_PER_MINUTE: faster(DEFAULT_LIMITS.signInsPerMinute),
  };
}

/** A server of the simulator's own, as `npm start` runs it but without the demo city. */
export async function ownServer(speed: number): Promise<Target> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-sim-'));
  const server = await startServerProcess({ ...ownServerSettings(speed), ZAVZAV_DATA: dataDir });
  const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as ApiSecrets;
  return {
    urls: [server.url],
    secrets,
    pids: [server.process.pid!],
    proxyPids: () => [],
    proxyComplaints: () => [],
    stop: () => server.stop().then(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

/**
 * Several server processes as `npm start` runs them, on a PostgreSQL and a Redis of their own;
 * behind the proxy they trust it as deployed, so that each phone's address counts in the limits.
 */
export async function ownCluster(count: number, behindProxy: boolean, speed: number): Promise<Target> {
  const bin = postgresBinaries();
  if (!bin || !redisServer) throw new Error('--processes needs PostgreSQL and redis-server (apt-get install postgresql redis-server)');
  if (behindProxy && !nginx) throw new Error('--proxy needs nginx (apt-get install nginx)');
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
    ...(behindProxy ? { TRUST_PROXY: PROXY_ADDRESS } : {}),
    ...ownServerSettings(speed),
  };
  try {
    // One after the other, so that the later ones find the migrations done.
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-sim-'));
      dataDirs.push(dataDir);
      servers.push(await startServerProcess({ ...env, ZAVZAV_DATA: dataDir }));
    }
    // The proxy with as many workers as deployed (one per core).
    if (behindProxy) proxy = await startProxy(servers.map((server) => Number(new URL(server.url).port)), { workers: 'auto' });
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    urls: proxy ? [proxy.url] : servers.map((server) => server.url),
    secrets,
    pids: servers.map((server) => server.process.pid!),
    proxyPids: () => (proxy ? [proxy.pid, ...childPids(proxy.pid)] : []),
    proxyComplaints: newLines(() => proxy?.complaints() ?? ''),
    stop,
  };
}

/** Servers already running: their secrets from the environment or the data folder. */
export function givenServers(list: string, root: string): Target {
  const token = process.env.ZAVZAV_API_TOKEN;
  const valid = process.env.ZAVZAV_API_VALID;
  const secrets: ApiSecrets =
    token && valid
      ? { apiToken: token, apiValid: valid }
      : (JSON.parse(readFileSync(path.join(process.env.ZAVZAV_DATA ?? path.join(root, 'data'), 'secrets.json'), 'utf8')) as ApiSecrets);
  const urls = list.split(',').map((url) => url.trim().replace(/\/+$/, '')).filter(Boolean);
  return { urls, secrets, pids: [], proxyPids: () => [], proxyComplaints: () => [], stop: () => undefined };
}

/** The whole lines of a growing text that are new since the last call. */
function newLines(text: () => string): () => string[] {
  let seen = 0;
  return () => {
    const all = text();
    const end = all.lastIndexOf('\n') + 1;
    const lines = all.slice(seen, Math.max(seen, end)).split('\n').filter(Boolean);
    seen = Math.max(seen, end);
    return lines;
  };
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds and resident memory of a process on this machine, from /proc. */
export function processUsage(pid: number): { cpuSeconds: number; rssMb: number } | undefined {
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

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redis.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Debian's nginx when the machine has it (NGINX_PATH names another binary). */
export const nginx = [process.env.NGINX_PATH, '/usr/sbin/nginx', 'nginx'].find((bin) => bin && spawnSync(bin, ['-v']).status === 0) ?? null;

export interface Proxy {
  url: string;
  /** nginx's master process; its workers are its children. */
  pid: number;
  /** What nginx has complained of so far (its error log, warnings and worse). */
  complaints(): string;
  stop(): Promise<void>;
}

export interface ProxyOptions {
  /** nginx's worker processes: two by default (a test's few phones), `auto` as deployed (one per core). */
  workers?: number | 'auto';
}

/**
 * The repository's proxy configuration (deploy/nginx.conf) in front of the given server ports, on
 * a free port, with its files in a temp folder.
 */
export async function startProxy(upstreamPorts: number[], options: ProxyOptions = {}): Promise<Proxy> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zavzav-nginx-'));
  const port = await freePort();
  let config = readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  const servers = upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=5s;`).join('\n');
  config = config
    .replace(/^(\s*)server 127\.0\.0\.1:8101[^\n]*\n\s*server 127\.0\.0\.1:8102[^\n]*$/m, servers)
    .replace('listen 127.0.0.1:8100;', `listen 127.0.0.1:${port};`)
    .replaceAll('/tmp/zavzav-nginx', path.join(dir, 'nginx'))
    .replace('worker_processes auto;', `worker_processes ${options.workers ?? 2};`);
  if (!config.includes(`127.0.0.1:${upstreamPorts[0]}`) || !config.includes(`:${port};`)) throw new Error('deploy/nginx.conf no longer has the upstream and listen lines the test replaces');
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, config);
  const child: ChildProcess = spawn(nginx!, ['-p', dir, '-c', file, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
    const up = await fetch(`${url}/health`).then((r) => r.ok, () => false);
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer within 10 s: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    complaints: () => errors,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

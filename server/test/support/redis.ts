/*
 * Looks for a redis-server on the machine and runs one on a given loopback port; `startRedis`
 * needs `redisServer` to be non-null, and its caller must end the process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** Debian's redis-server when the machine has it. */
export const redisServer = spawnSync('redis-server', ['--version']).status === 0 ? 'redis-server' : null;

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port has to be released before it is handed out, or the next server could not bind it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A throwaway redis-server on loopback, without persistence. */
export async function startRedis(port: number): Promise<ChildProcess> {
  const redis = spawn(redisServer!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'pipe' });
  await new Promise<void>((resolve) => redis.stdout!.on('data', (d: Buffer) => d.toString().includes('Ready to accept') && resolve()));
  return redis;
}

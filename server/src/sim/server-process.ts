import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** Stops the process and waits for it to end. */
  stop(): Promise<void>;
}

/** BENCH_PROFILE=folder: each server process writes a CPU profile there when it stops. */
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];

/** A server process as `npm start` runs it (without the demo city unless asked), on a free port unless one is given. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ZAVZAV_DEMO: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A server started for a test or a benchmark never outlives whoever started it.
  const stopWithUs = () => child.kill('SIGTERM');
  process.once('exit', stopWithUs);
  child.once('exit', () => process.off('exit', stopWithUs));
  const url = await new Promise<string>((resolve, reject) => {
    let out: string | null = '';
    // Read to its end (a server that logs each request writes on); only the start line is kept.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out === null) return;
      out += chunk.toString();
      const found = /open (http:\/\/[^\s/]+)\//.exec(out);
      if (found) {
        out = null;
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server process stopped with ${code}`)));
  });
  return {
    url,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

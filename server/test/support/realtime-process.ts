/*
 * Runs the realtime fixture in a Node process of its own, so that a test can kill it or start it
 * again on the same data folder. The child reports its port as a JSON line on stdout; after that,
 * commands and replies travel over the IPC channel. Replies carry no request id, so a waiting call
 * recognises its answer only by the shape of the message.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

export interface ChildRealtime {
  child: ChildProcess;
  port: number;
  url: string;
  /** Sends an IPC command and waits for the answer that passes `test` (if given). */
  command(message: object, answer?: (reply: Record<string, unknown>) => boolean): Promise<void>;
  /** The service's stats: sockets, watches, bus channels followed, positions heard on the bus. */
  stats(): Promise<{ sockets: number; watches: number; channels: number; positionsHeard: number }>;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts realtime-fixture-server.ts in a child process and waits until it listens. */
export async function startChild(env: { DATA_DIR: string; PORT?: number; REDIS_URL?: string; SNAPSHOT_MS?: number; FOLLOW_LINGER_MS?: number }): Promise<ChildRealtime> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'realtime-fixture-server.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: env.DATA_DIR, PORT: String(env.PORT ?? 0), REDIS_URL: env.REDIS_URL ?? '', SNAPSHOT_MS: String(env.SNAPSHOT_MS ?? ''), FOLLOW_LINGER_MS: String(env.FOLLOW_LINGER_MS ?? '') },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // Hooked up before the port is awaited, so an exit at any moment is noted; `kill9` and `stop`
  // await this same promise, even when the child is long gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may come in several chunks, so it is collected; lines that do not start with "{"
      // are passed over.
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Fails the start early if the child dies before listening. Once the port has resolved, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the realtime child exited with ${code}`)));
  });
  return {
    child,
    port,
    url: `ws://127.0.0.1:${port}/realtime`,
    command(message, answer) {
      return new Promise((resolve) => {
        if (!answer) {
          // Without a test for the answer, this resolves when the message is sent, not when the
          // child has acted on it.
          child.send(message, () => resolve());
          return;
        }
        const listener = (reply: Record<string, unknown>) => {
          if (!answer(reply)) return;
          child.off('message', listener);
          resolve();
        };
        // Listening starts before sending, and the listener stays through unrelated replies until
        // its own arrives.
        child.on('message', listener);
        child.send(message);
      });
    },
    stats() {
      return new Promise((resolve) => {
        const listener = (reply: { stats?: never }) => {
          if (!reply.stats) return;
          child.off('message', listener);
          resolve(reply.stats);
        };
        child.on('message', listener);
        child.send({ stats: true });
      });
    },
    async kill9() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
      // at.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/*
 * Runs the start script as a real child process, reads the server's address from its output, kills
 * that process and checks that the address no longer answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-start-'));
let started: ChildProcess | undefined;

afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
  // still running.
  if (started?.exitCode === null && started.signalCode === null) started.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Resolves with the address the start command prints once the server listens. */
function announcedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Collected over all chunks, because the announcement may be split between two.
      output += chunk.toString();
      const address = /ZavZav is running: open (\S+?)\/ in a browser/.exec(output)?.[1];
      if (address) resolve(address);
    });
    // Once the address has resolved the promise, a later exit changes nothing, so the deliberate
    // kill causes no rejection.
    child.on('exit', (code) => reject(new Error(`the start command ended (${code}) before listening:\n${output}`)));
  });
}

test('killing the process that the start command runs (kill -9) frees the port: no server is left behind', async () => {
  started = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, ZAVZAV_DATA: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await announcedAddress(started);
  expect((await fetch(`${address}/health`)).status).toBe(200);

  // Listening starts before the kill, so the exit cannot be missed.
  const ended = new Promise((resolve) => started!.once('exit', resolve));
  started.kill('SIGKILL');
  await ended;
  await expect(fetch(`${address}/health`)).rejects.toThrow();
}, 120_000);

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { API_PREFIX, encodeApiRequest, type ApiCaller, type ApiOperationName } from '../contract/src/index.ts';
import { buildServer, type Server } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

export interface RunningServer {
  server: Server;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export type ApiAnswer = { result?: boolean; msg?: string; code?: number; data?: unknown };

/** One REST call to the running server, encoded as the app encodes it; `caller` makes it a logged-in one. */
export async function callApi(running: Pick<RunningServer, 'url' | 'server'>, name: ApiOperationName, fields: object, caller?: ApiCaller): Promise<ApiAnswer> {
  const request = encodeApiRequest(name, fields, running.server.config.secrets, caller);
  const response = await fetch(`${running.url}${API_PREFIX}${request.path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body && JSON.stringify(request.body),
  });
  return (await response.json()) as ApiAnswer;
}

/** The real server on a random loopback port, with the built app and a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-e2e-'));
  const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dataDir, LOG_LEVEL: 'warn', ...env });
  const server = await buildServer(config, { logger: false });
  const url = await server.listen();
  return {
    server,
    url,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumExecutable(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.');
}

/** Headless Chromium from CHROMIUM_PATH or PATH (the test command sets CHROMIUM_PATH). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumExecutable();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}


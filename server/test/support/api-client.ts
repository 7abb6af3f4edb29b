import http from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_PREFIX, apiHeaders, encodeApiRequest, type ApiOperationName } from '@zavzav/contract';
import { buildServer, type BuildOptions, type Server } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { outboxFolder } from '../../src/mail/mailer.ts';

export interface Session {
  id: number;
  token: string;
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown> & { result?: boolean; msg?: string; data?: unknown };
}

export interface ApiServer {
  server: Server;
  url: string;
  dataDir: string;
  /**
   * Calls an operation as the app does: the fields in the query string and, for a POST, in the JSON
   * body too; a field of any other kind than the app sends goes as its text. `headers` replace
   * the envelope's (undefined removes one). `from` is the loopback address the call comes from
   * (127.0.0.2 is another client).
   */
  call(
    name: ApiOperationName,
    fields: Record<string, unknown>,
    as?: Session | null,
    headers?: Record<string, string | undefined>,
    options?: { from?: string },
  ): Promise<Answer>;
  /** The envelope headers of a call as `as`, or of a call before login. */
  headers(as?: Session | null): Record<string, string>;
  register(fields?: Partial<Record<string, unknown>>): Promise<Session & { email: string; password: string }>;
  /** The outbox's messages, oldest first. */
  outbox(): string[];
  stop(): Promise<void>;
}

let counter = 0;

/** The real server on a random loopback port with a fresh data folder; PostgreSQL when a URL is given. */
export async function startApi(options: { databaseUrl?: string; build?: BuildOptions; env?: Record<string, string> } = {}): Promise<ApiServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-api-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    ZAVZAV_DATA: dataDir,
    LOG_LEVEL: 'warn',
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  });
  const server = await buildServer(config, { logger: false, distDir: path.join(dataDir, 'no-app'), ...options.build });
  const url = await server.listen();

  const { secrets } = config;
  const headers = (as?: Session | null): Record<string, string> => apiHeaders(secrets, as);

  const call: ApiServer['call'] = async (name, fields, as, extra = {}, options = {}) => {
    const encoded = encodeApiRequest(name, fields, secrets, as, { anyValue: true });
    const all = { ...encoded.headers };
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete all[k];
      else all[k] = v;
    }
    const body = encoded.body && JSON.stringify(encoded.body);
    return request(`${url}${API_PREFIX}${encoded.path}`, { method: encoded.method, headers: all, body, localAddress: options.from });
  };

  return {
    server,
    url,
    dataDir,
    call,
    headers,
    async register(fields = {}) {
      const n = ++counter;
      const record = {
        email: `user${n}.${process.pid}@example.com`,
        name: `User ${n}`,
        tel: `07700${n}`,
        password: `secret-${n}`,
        type: 'p',
        gender: 'female',
        vehicleno: '',
        vehicletype: 'zavzav',
        devicetype: 'web',
        devicetoken: null,
        ...fields,
      };
      const answer = await call('apiSignUp', record);
      if (answer.body.result !== true) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
      const data = answer.body.data as { id: number; authtoken: string };
      return { id: data.id, token: data.authtoken, email: String(record.email), password: String(record.password) };
    },
    outbox() {
      const folder = outboxFolder(dataDir);
      return readdirSync(folder)
        .sort()
        .map((f) => readFileSync(path.join(folder, f), 'utf8'));
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One HTTP request from a chosen local address; fetch cannot choose it. */
export function request(address: string, init: { method: string; headers: Record<string, string>; body: string | undefined; localAddress: string | undefined }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(address, { method: init.method, headers: init.headers, ...(init.localAddress ? { localAddress: init.localAddress } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'] });
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Waits until `check` holds (mail is written in the background). */
export async function eventually<T>(check: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

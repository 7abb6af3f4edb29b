// Requests per second and p99 latency of user/get and login at 50 connections, beside a bare
// Node http server answering the same JSON in the same run. The bare server and user/get take
// turns for a few rounds and the median round is the figure, so that a busy moment of the
// machine does not decide it. Two reference points without the API's checks show how much of
// the gap is the framework and the database read: Fastify alone answering the same JSON, and
// Fastify reading the same row through the same repository.
// Run: npx tsx server/bench/accounts.ts   (BENCH_SECONDS sets the length of each run, BENCH_ROUNDS
// the rounds, DATABASE_URL uses PostgreSQL)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { API_PREFIX, apiHeaders, encodeApiRequest, type ApiSecrets } from '@zavzav/contract';
import autocannon from 'autocannon';
import { HASHES_AT_ONCE } from '../src/domain/credentials.ts';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Targets {
  bareUrl: string;
  fastifyUrl: string;
  readUrl: string;
  userGetUrl: string;
  loginUrl: string;
  logged: Record<string, string>;
  loginHeaders: Record<string, string>;
  loginBody: string;
  dialect: string;
  startedUrl: string;
  startedUserGetUrl: string;
  startedUserId: number;
  startedSecrets: ApiSecrets;
  sessionTokens: string[];
  sessionCacheEntries: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(here, 'servers.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const firstLine = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`the servers exited with ${code}`)));
});
const targets = JSON.parse(firstLine) as Targets;

async function measure(label: string, options: Parameters<typeof autocannon>[0]) {
  const result = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...options });
  const failed = result.non2xx + result.errors;
  console.log(
    `${label.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms` +
      (failed ? `   (${failed} failed)` : ''),
  );
  return result;
}

/** Each request of a connection carries the next of the many sessions, so the session cache cannot answer them all. */
function rotatingSessions() {
  let next = 0;
  const tokens = targets.sessionTokens;
  return {
    setupRequest: (request: { path: string; headers: Record<string, string> }) => ({
      ...request,
      headers: apiHeaders(targets.startedSecrets, { id: targets.startedUserId, token: tokens[next++ % tokens.length]! }),
    }),
  };
}

/** The server process's resident memory now and at its peak, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** 1,000 registrations sent at once to the server as started: how fast they pass and what memory they take. */
async function registrationBurst() {
  const BURST = 1000;
  const before = memoryOf(child.pid!);
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: BURST }, (_, i) => {
      const record = { email: `burst-${i}@example.com`, password: 'burst-password', name: 'Burst', tel: '0770000000', type: 'p', gender: 'male' };
      const request = encodeApiRequest('apiSignUp', record, targets.startedSecrets);
      return fetch(`${targets.startedUrl}${API_PREFIX}${request.path}`, { method: request.method, headers: request.headers, body: JSON.stringify(request.body) }).then(
        async (res) => ((await res.json()) as { result: boolean }).result,
      );
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const after = memoryOf(child.pid!);
  console.log(
    `burst of ${BURST} registrations at once: ${answers.filter(Boolean).length} registered in ${seconds.toFixed(1)} s (${(BURST / seconds).toFixed(0)}/s, argon2id at most ${HASHES_AT_ONCE} at once); ` +
      `server RSS ${before.rss.toFixed(0)} MB before, ${after.rss.toFixed(0)} MB after, peak ${after.peak.toFixed(0)} MB (peak before ${before.peak.toFixed(0)} MB)`,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  console.log(`${CONNECTIONS} connections, ${DURATION} s each, ${ROUNDS} rounds, Node ${process.version}, database ${targets.dialect}`);
  // A short unmeasured run each, so that neither server is measured before the JIT has warmed it.
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.bareUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.fastifyUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.readUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.userGetUrl, headers: targets.logged });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.startedUserGetUrl, requests: [rotatingSessions()] });
  const rounds: { share: number; p99: number; bareRate: number; fastify: number; read: number; started: number; startedP99: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const baseline = await measure('bare node http (same JSON)', { url: targets.bareUrl });
    const fastify = await measure('fastify alone (same JSON)', { url: targets.fastifyUrl });
    const read = await measure('fastify + the user read', { url: targets.readUrl });
    const get = await measure('GET user/get', { url: targets.userGetUrl, headers: targets.logged });
    const started = await measure('GET user/get as npm start', { url: targets.startedUserGetUrl, requests: [rotatingSessions()] });
    const of = (r: typeof get) => (r.requests.average / baseline.requests.average) * 100;
    rounds.push({
      share: of(get),
      p99: get.latency.p99,
      bareRate: baseline.requests.average,
      fastify: of(fastify),
      read: of(read),
      started: of(started),
      startedP99: started.latency.p99,
    });
    console.log(`  round ${round}: user/get at ${of(get).toFixed(1)}% of the bare server's rate, ${of(started).toFixed(1)}% as npm start runs it`);
  }
  const login = await measure('POST login (argon2id)', { url: targets.loginUrl, method: 'POST', headers: targets.loginHeaders, body: targets.loginBody });
  const share = median(rounds.map((r) => r.share));
  const p99 = median(rounds.map((r) => r.p99));
  console.log(`user/get: ${share.toFixed(1)}% of the bare server's rate (median of ${ROUNDS} rounds; goal >= 40%), p99 ${p99} ms (goal < 20 ms)`);
  console.log(
    `user/get as npm start runs it (request log on, ${targets.sessionTokens.length} sessions in turn, the cache holds ${targets.sessionCacheEntries}): ` +
      `${median(rounds.map((r) => r.started)).toFixed(1)}% of the bare server's rate (goal >= 40%), p99 ${median(rounds.map((r) => r.startedP99))} ms`,
  );
  console.log(
    `references without the API's checks: fastify alone ${median(rounds.map((r) => r.fastify)).toFixed(1)}%, ` +
      `fastify + the user read ${median(rounds.map((r) => r.read)).toFixed(1)}% of the bare server's rate`,
  );
  console.log(
    `login: ${((login.requests.average / median(rounds.map((r) => r.bareRate))) * 100).toFixed(1)}% of the bare server's rate, p99 ${login.latency.p99} ms (argon2id with 19 MiB and 2 passes per login)`,
  );
  await registrationBurst();
} finally {
  child.stdin!.end();
}

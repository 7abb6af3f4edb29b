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
import autocannon from 'autocannon';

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
  notlogged: Record<string, string>;
  loginBody: string;
  dialect: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  console.log(`${CONNECTIONS} connections, ${DURATION} s each, ${ROUNDS} rounds, Node ${process.version}, database ${targets.dialect}`);
  // A short unmeasured run each, so that neither server is measured before the JIT has warmed it.
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.bareUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.fastifyUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.readUrl });
  await autocannon({ connections: CONNECTIONS, duration: 2, url: targets.userGetUrl, headers: targets.logged });
  const rounds: { share: number; p99: number; bareRate: number; fastify: number; read: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const baseline = await measure('bare node http (same JSON)', { url: targets.bareUrl });
    const fastify = await measure('fastify alone (same JSON)', { url: targets.fastifyUrl });
    const read = await measure('fastify + the user read', { url: targets.readUrl });
    const get = await measure('GET user/get', { url: targets.userGetUrl, headers: targets.logged });
    const of = (r: typeof get) => (r.requests.average / baseline.requests.average) * 100;
    rounds.push({ share: of(get), p99: get.latency.p99, bareRate: baseline.requests.average, fastify: of(fastify), read: of(read) });
    console.log(`  round ${round}: user/get at ${of(get).toFixed(1)}% of the bare server's rate`);
  }
  const login = await measure('POST login (argon2id)', { url: targets.loginUrl, method: 'POST', headers: targets.notlogged, body: targets.loginBody });
  const share = median(rounds.map((r) => r.share));
  const p99 = median(rounds.map((r) => r.p99));
  console.log(`user/get: ${share.toFixed(1)}% of the bare server's rate (median of ${ROUNDS} rounds; goal >= 40%), p99 ${p99} ms (goal < 20 ms)`);
  console.log(
    `references without the API's checks: fastify alone ${median(rounds.map((r) => r.fastify)).toFixed(1)}%, ` +
      `fastify + the user read ${median(rounds.map((r) => r.read)).toFixed(1)}% of the bare server's rate`,
  );
  console.log(
    `login: ${((login.requests.average / median(rounds.map((r) => r.bareRate))) * 100).toFixed(1)}% of the bare server's rate, p99 ${login.latency.p99} ms (argon2id with 19 MiB and 2 passes per login)`,
  );
} finally {
  child.stdin!.end();
}

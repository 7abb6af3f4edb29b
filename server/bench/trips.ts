// trips/get in a city of 10,000 open trips and 2,000 drivers, at 50 connections, as a ratio to
// user/get in the same run (the two take turns for a few rounds; the median round is the figure);
// then 1,000 accepts racing in pairs (two passengers choosing one driver at the same moment), with
// their throughput and the double bookings found in the database afterwards.
// Run: npx tsx server/bench/trips.ts   (BENCH_SECONDS sets the length of each run, BENCH_ROUNDS
// the rounds, DATABASE_URL uses PostgreSQL)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, encodeApiRequest, type ApiOperationName, type ApiSecrets } from '@zavzav/contract';
import autocannon from 'autocannon';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Side {
  passenger: number;
  token: string;
  tripid: number;
}
interface City {
  url: string;
  secrets: ApiSecrets;
  drivers: { id: number; token: string; lat: number; lon: number }[];
  pairs: { driver: number; sides: [Side, Side] }[];
  dialect: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(here, 'trips-bench-server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
const nextLine = async () => {
  const next = await lines.next();
  if (next.done) throw new Error('the bench server exited');
  return next.value as string;
};
console.log('seeding the city (10,000 open trips, 2,000 drivers)...');
const city = JSON.parse(await nextLine()) as City;

/** A logged-in call of `id` as the app encodes it. */
const call = (name: ApiOperationName, fields: object, id: number, token: string) => encodeApiRequest(name, fields, city.secrets, { id, token });
const anyDriver = () => city.drivers[Math.floor(Math.random() * city.drivers.length)]!;

/** Every request from a random driver: trips/get at their own position, or user/get of themselves. */
const tripsGet = (request: { path: string; headers: Record<string, string> }) => {
  const d = anyDriver();
  const { path, headers } = call('getTrips', { driverid: d.id, lat: d.lat, lon: d.lon }, d.id, d.token);
  return { ...request, path: API_PREFIX + path, headers };
};
const userGet = (request: { path: string; headers: Record<string, string> }) => {
  const d = anyDriver();
  const { path, headers } = call('getUserById', { id: d.id }, d.id, d.token);
  return { ...request, path: API_PREFIX + path, headers };
};

async function measure(label: string, setupRequest: typeof tripsGet, duration = DURATION) {
  const result = await autocannon({ url: city.url, connections: CONNECTIONS, duration, requests: [{ setupRequest }] });
  const failed = result.non2xx + result.errors;
  if (duration === DURATION) {
    console.log(`${label.padEnd(14)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   (${failed} failed)` : ''}`);
  }
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;

/** Both passengers of every pair choose their driver at once, 50 requests in flight. */
async function acceptRace() {
  const latencies: number[] = [];
  let bothWon = 0;
  let noneWon = 0;
  let failed = 0;
  const accept = async (side: Side, driver: number) => {
    const started = performance.now();
    const request = call('acceptRequest', { tripid: side.tripid, driver, passenger: side.passenger }, side.passenger, side.token);
    const res = await fetch(`${city.url}${API_PREFIX}${request.path}`, { method: request.method, headers: request.headers, body: JSON.stringify(request.body) });
    const body = (await res.json()) as { result: boolean };
    latencies.push(performance.now() - started);
    if (res.status !== 200) failed++;
    return body.result;
  };
  const queue = [...city.pairs];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS / 2 }, async () => {
      for (let pair = queue.shift(); pair; pair = queue.shift()) {
        const wins = (await Promise.all(pair.sides.map((side) => accept(side, pair.driver)))).filter(Boolean).length;
        if (wins === 2) bothWon++;
        if (wins === 0) noneWon++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  child.stdin!.write('check\n');
  const check = JSON.parse(await nextLine()) as { doubleBooked: number; accepted: number };
  console.log(
    `accept race: ${latencies.length} accepts in ${city.pairs.length} pairs, ${(latencies.length / seconds).toFixed(0)} accepts/s, p99 ${percentile(latencies, 99).toFixed(1)} ms; ` +
      `pairs with two bookings ${bothWon}, with none ${noneWon}, non-200 answers ${failed}; drivers on two trips in the database ${check.doubleBooked} (of ${check.accepted} accepted trips)`,
  );
}

/** A refused list (a driver gone stale, say) answers fast and would flatter the figure: a sample must all be granted. */
async function listsTrips() {
  const refused = [];
  for (let i = 0; i < 20; i++) {
    const request = tripsGet({ path: '', headers: {} });
    const body = (await (await fetch(`${city.url}${request.path}`, { headers: request.headers })).json()) as { result: boolean; msg?: string };
    if (!body.result) refused.push(body.msg);
  }
  if (refused.length > 0) throw new Error(`trips/get refused ${refused.length} of 20 drivers after the round: ${refused[0]}`);
}

try {
  console.log(`${CONNECTIONS} connections, ${DURATION} s each, ${ROUNDS} rounds, Node ${process.version}, database ${city.dialect}`);
  await measure('warm-up', userGet, 2);
  await measure('warm-up', tripsGet, 2);
  const rounds: { ratio: number; p99: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const user = await measure('GET user/get', userGet);
    const trips = await measure('GET trips/get', tripsGet);
    await listsTrips();
    rounds.push({ ratio: trips.requests.average / user.requests.average, p99: trips.latency.p99 });
    console.log(`  round ${round}: trips/get at ${(rounds.at(-1)!.ratio * 100).toFixed(1)}% of user/get's rate`);
  }
  console.log(
    `trips/get: ${median(rounds.map((r) => r.ratio)).toFixed(2)} of user/get's rate (median of ${ROUNDS} rounds; goal >= 0.5), p99 ${median(rounds.map((r) => r.p99))} ms (goal < 25 ms)`,
  );
  await acceptRace();
} finally {
  child.stdin!.end();
}

/**
 * Realtime fan-out benchmark. Seeds the tree with drivers, opens watchers of `drivers` in child
 * processes (plain, then geo-scoped), moves one driver and measures how long until every watcher
 * that should see the move was handed it; then does the same with a bare `ws` broadcast of the
 * same delta. Prints latency, bytes per watcher per change and server CPU per write.
 *
 *   npx tsx server/bench/realtime-bench.ts [--drivers 10000] [--watchers 1000] [--writes 60] [--processes 10] [--km 2]
 *
 * With --capacity it measures how many position writes per second one process sustains instead
 * (see realtime-capacity.ts); with --reconnect, how long every watcher opening at once waits for
 * its first value while a driver keeps writing (try --drivers 50000).
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { distanceKm } from '@zavzav/contract';
import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import WebSocket from 'ws';
import { connectRealtime } from '../src/realtime/client.ts';
import { reachOf } from '../src/realtime/geo-index.ts';
import { seededCity } from './city.ts';
import { runCapacity } from './realtime-capacity.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Reads the number that follows --name on the command line, or gives the fallback when the flag is
 * absent.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DRIVERS = arg('drivers', 10000);
const WATCHERS = arg('watchers', 1000);
const WRITES = arg('writes', 60);
const PROCESSES = arg('processes', 10);
const KM = arg('km', 2);
/**
 * Longest wait for the deliveries of one write; those still absent after it end up in the "missed"
 * column.
 */
const WAIT_MS = 3000;

/**
 * One seeded sequence supplies the driver positions, then the watch centres, then the moves.
 * Adding or reordering a call to somewhere() shifts every later position, so runs before and after
 * such a change no longer use the same city.
 */
const { somewhere } = seededCity(20260401);
const now = () => performance.timeOrigin + performance.now();

type Reply = Record<string, unknown>;
function child(script: string): ChildProcess {
  // BENCH_PROFILE=folder writes a CPU profile of the server process there.
  const profile = process.env.BENCH_PROFILE && script.includes('server') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return fork(path.join(here, script), [], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}
/**
 * Resolves with the first message that the predicate accepts and leaves others to their own
 * listeners. Replies carry no request id, so two questions of the same kind must not be open to
 * one process at once. An empty message sends nothing and only waits, which suits the greeting a
 * child sends by itself on startup; call it right after the fork or the greeting is missed.
 */
function ask(proc: ChildProcess, message: object, answer: (reply: Reply) => boolean): Promise<Reply> {
  return new Promise((resolve) => {
    const listener = (reply: Reply) => {
      if (!answer(reply)) return;
      proc.off('message', listener);
      resolve(reply);
    };
    proc.on('message', listener);
    if (Object.keys(message).length > 0) proc.send(message);
  });
}
/**
 * Puts a question to every process at the same time and resolves when the slowest has answered;
 * the message may differ by process index.
 */
const all = (procs: ChildProcess[], message: (i: number) => object, key: string) =>
  Promise.all(procs.map((p, i) => ask(p, message(i), (r) => key in r)));

interface Figures {
  name: string;
  /**
   * One entry per delivery, not per write: 60 writes seen by 1000 watchers give 60000 entries.
   */
  latencies: number[];
  expected: number;
  bytes: number;
  cpuMs: number;
  writes: number;
}

/**
 * Nearest-rank percentile of an ascending list. For 5 values and p = 50, ceil(2.5) - 1 = 2 picks
 * the middle one. An empty list gives NaN, which the tables print as it is.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  console.log(`realtime benchmark: ${DRIVERS} drivers, ${WATCHERS} watchers in ${PROCESSES} processes, ${WRITES} writes per phase, radius ${KM} km`);
  const server = child('realtime-bench-server.ts');
  const urls = (await ask(server, {}, (r) => 'realtime' in r)) as { realtime: string; bare: string };
  const drivers: Record<string, object> = {};
  for (let id = 1; id <= DRIVERS; id++) {
    drivers[id] = { position: { ...somewhere(), speed: 0, name: `Driver ${id}`, tel: `0801${String(id).padStart(7, '0')}` }, ondriving: 0 };
  }
  await ask(server, { seed: drivers }, (r) => 'seeded' in r);
  // The server answers with the CPU time used since its process started, so only the difference of
  // two readings means anything.
  const cpu = async () => (await ask(server, { cpu: true }, (r) => 'cpu' in r)).cpu as number;

  const watchers = Array.from({ length: PROCESSES }, () => child('realtime-bench-watchers.ts'));
  await Promise.all(watchers.map((w) => ask(w, {}, (r) => 'started' in r)));
  // Spreads the remainder over the first processes: 1003 watchers in 10 processes give 101 to the
  // first three and 100 to the others, and offset(4) is then 403. Tokens and centres are both
  // sliced with these two, so a watcher keeps the same account and centre in each phase that uses
  // them.
  const share = (i: number) => Math.floor(WATCHERS / PROCESSES) + (i < WATCHERS % PROCESSES ? 1 : 0);
  const offset = (i: number) => Array.from({ length: i }, (_, k) => share(k)).reduce((a, b) => a + b, 0);

  // Receipt times by write number, gathered from all watcher processes. The listeners stay on
  // through every phase, beside the temporary ones of ask().
  const times = new Map<number, number[]>();
  for (const w of watchers) {
    w.on('message', (reply: Reply) => {
      if (!reply.times) return;
      for (const [seq, t] of reply.times as [number, number][]) {
        let list = times.get(seq);
        if (!list) times.set(seq, (list = []));
        list.push(t);
      }
    });
  }

  const sessions = (await ask(server, { passengers: WATCHERS }, (r) => 'tokens' in r)).tokens as { driver: string; passengers: string[] };
  const tokens = (i: number) => sessions.passengers.slice(offset(i), offset(i) + share(i));
  const centres: RealtimeNear[] = Array.from({ length: WATCHERS }, () => ({ ...somewhere(), km: KM }));
  const writer = connectRealtime(urls.realtime);
  await writer.signIn(sessions.driver);
  if (process.argv.includes('--reconnect')) {
    await reconnect(watchers, (i) => ({ cmd: 'geo', url: urls.realtime, tokens: tokens(i), centres: centres.slice(offset(i), offset(i) + share(i)) }), writer, cpu);
    await stop(server, watchers, writer);
    return;
  }
  // Where driver 1 stands now. It carries over from one phase to the next, because the geo phase
  // needs the position before a move as well as the one after it.
  let driverAt = (drivers[1] as { position: { lat: number; lon: number } }).position;
  // Runs on across phases, so a straggler from an earlier phase can't land under a number used by
  // a later one.
  let seq = 0;

  async function phase(
    name: string,
    open: (i: number) => object,
    write: (seq: number, to: { lat: number; lon: number }) => Promise<void>,
    expectedFor: (from: { lat: number; lon: number }, to: { lat: number; lon: number }) => number,
  ): Promise<Figures> {
    await all(watchers, open, 'ready');
    const latencies: number[] = [];
    let expected = 0;
    const before = await cpu();
    for (let n = 0; n < WRITES; n++) {
      const s = ++seq;
      // Every watcher must know the number before the write goes out, or its delivery would be
      // stamped with the previous one.
      await all(watchers, () => ({ cmd: 'expect', seq: s }), 'expecting');
      const to = somewhere();
      const want = expectedFor(driverAt, to);
      expected += want;
      // Taken before the write is sent. For the two watch phases the await below lasts until set()
      // resolves, and deliveries arriving meanwhile are already collected in times.
      const t0 = now();
      await write(s, to);
      driverAt = to;
      const deadline = Date.now() + WAIT_MS;
      // Polling each millisecond does not blur the latencies, since the watchers stamp the receipt
      // themselves. The loop only decides when the next write may start.
      while ((times.get(s)?.length ?? 0) < want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      for (const t of times.get(s) ?? []) latencies.push(t - t0);
    }
    const cpuMs = (await cpu()) - before;
    // Leaves a moment for late deliveries to be counted. The report must come before the close,
    // which sets the byte counters back to zero.
    await new Promise((r) => setTimeout(r, 50));
    const reports = await all(watchers, () => ({ cmd: 'report' }), 'bytes');
    const bytes = reports.reduce((sum, r) => sum + (r.bytes as number), 0);
    await all(watchers, () => ({ cmd: 'close' }), 'closed');
    return { name, latencies, expected, bytes, cpuMs, writes: WRITES };
  }

  const setPosition = (_s: number, to: { lat: number; lon: number }) =>
    writer.set('drivers/1/position', { ...to, speed: 0, name: 'Driver 1', tel: '08010000001' });

  const plain = await phase('plain watch', (i) => ({ cmd: 'plain', url: urls.realtime, tokens: tokens(i) }), setPosition, () => WATCHERS);

  const reach = reachOf(KM);
  // A watcher counts as expected if the driver was within reach before the move or is after it, so
  // one whose circle the driver leaves must hear of it too. With a move from 1 km to 10 km away
  // and a reach of about 2 km, it is still expected.
  const geo = await phase(
    'geo-scoped watch',
    (i) => ({ cmd: 'geo', url: urls.realtime, tokens: tokens(i), centres: centres.slice(offset(i), offset(i) + share(i)) }),
    setPosition,
    (from, to) => centres.filter((c) => distanceKm(c, from) <= reach || distanceKm(c, to) <= reach).length,
  );

  const bareSocket = new WebSocket(urls.bare);
  await new Promise((resolve) => bareSocket.once('open', resolve));
  // The write here returns once the text is handed to the socket, with no acknowledgement to wait
  // for. The server sends it to every client but the sender, and bareSocket is not one of the
  // watchers, so all WATCHERS should receive it.
  const broadcast = await phase(
    'bare ws broadcast',
    (i) => ({ cmd: 'bare', url: urls.bare, count: share(i) }),
    async (_s, to) => {
      const delta = { t: 'd', w: 2, p: '1/position', v: { ...to, speed: 0, name: 'Driver 1', tel: '08010000001' } };
      bareSocket.send(JSON.stringify(delta));
    },
    () => WATCHERS,
  );
  bareSocket.close();

  // Bytes are divided by deliveries rather than by writes, so a geo watcher that is not told of a
  // move does not pull the figure down. The CPU figure is per write, however many watchers it
  // reached.
  const rows = [plain, geo, broadcast].map((f) => {
    const sorted = [...f.latencies].sort((a, b) => a - b);
    return {
      phase: f.name,
      'fired/write': (f.latencies.length / f.writes).toFixed(1),
      missed: f.expected - f.latencies.length,
      'median ms': percentile(sorted, 50).toFixed(2),
      'p99 ms': percentile(sorted, 99).toFixed(2),
      'max ms': (sorted[sorted.length - 1] ?? NaN).toFixed(2),
      'bytes/watcher/change': f.latencies.length ? Math.round(f.bytes / f.latencies.length) : 0,
      'server CPU ms/write': (f.cpuMs / f.writes).toFixed(2),
    };
  });
  console.table(rows);
  const p = (f: Figures, q: number) => percentile([...f.latencies].sort((a, b) => a - b), q);
  console.log(
    `plain watch vs bare broadcast: median ${(p(plain, 50) / p(broadcast, 50)).toFixed(2)}x, p99 ${(p(plain, 99) / p(broadcast, 99)).toFixed(2)}x, ` +
      `CPU ${(plain.cpuMs / broadcast.cpuMs).toFixed(2)}x`,
  );
  console.log(`geo-scoped p99 ${p(geo, 99).toFixed(2)} ms (goal < 50 ms); plain bytes per change ${rows[0]!['bytes/watcher/change']} (goal < 300)`);

  await stop(server, watchers, writer);
}

/**
 * The exit listener is attached before the stop message goes out, so a quick exit can't be missed.
 * Waiting for it lets the server close its database and delete its temporary folder before this
 * process ends.
 */
async function stop(server: ChildProcess, watchers: ChildProcess[], writer: { close(): void }): Promise<void> {
  writer.close();
  for (const w of watchers) w.disconnect();
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.send({ stop: true });
  await exited;
}

/**
 * Every watcher connects, signs in and opens its geo-scoped watch at once, as after a restart of
 * the server, while a driver keeps writing: how long until the last first value, and how the
 * writes fare meanwhile.
 */
async function reconnect(
  watchers: ChildProcess[],
  open: (i: number) => object,
  writer: { set(path: string, value: unknown): Promise<void> },
  cpu: () => Promise<number>,
): Promise<void> {
  const acks: number[] = [];
  let writing = true;
  // Started but not awaited: it writes alongside the opening watchers, one write at a time, with 5
  // ms of rest after each acknowledgement.
  const writes = (async () => {
    while (writing) {
      const t0 = now();
      await writer.set('drivers/1/position', { ...somewhere(), speed: 0, name: 'Driver 1', tel: '08010000001' });
      acks.push(now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  // Lets the writer get going before the clock and the CPU reading start.
  await new Promise((r) => setTimeout(r, 500));
  const before = await cpu();
  const t0 = now();
  await all(watchers, open, 'ready');
  const served = now() - t0;
  const cpuMs = (await cpu()) - before;
  // Fixes how many acknowledgements had come in by now, so the writes of the closing 200 ms stay
  // out of the percentiles.
  const during = acks.length;
  await new Promise((r) => setTimeout(r, 200));
  // The loop sees the flag only after its current write and rest, so it is awaited here; otherwise
  // stop() could close the writer under a pending write.
  writing = false;
  await writes;
  const sorted = acks.slice(0, during).sort((a, b) => a - b);
  console.log(
    `${WATCHERS} watchers (${KM} km) opened at once at ${DRIVERS} drivers: all first values in ${served.toFixed(0)} ms (goal < 2000), ` +
      `server CPU ${cpuMs.toFixed(0)} ms; meanwhile ${sorted.length} writes, ack p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
  );
}

const timer = setTimeout(() => {
  console.error('benchmark did not finish within 10 minutes');
  process.exit(1);
}, 600000);
// An unreferenced timer does not keep the process alive by itself.
timer.unref();
// Exits explicitly in both cases, as open sockets or IPC channels could otherwise hold the
// process; a failure gives exit code 1.
(process.argv.includes('--capacity') ? runCapacity() : main()).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

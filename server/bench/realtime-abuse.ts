/**
 * What one account can take from the realtime service by abusing it, against the limits as
 * deployed: 2,000 publishing drivers within 4 km of a point, then
 *   1. writes: one passenger closes and reopens its socket, writing as fast as it is let;
 *   2. watches: one passenger watches the 5 km circle over all 2,000 drivers and unwatches, in a loop,
 *      while 20 other passengers write their positions once a second (their acknowledgement p99);
 *   3. places: one passenger opens 200 watches of nearby drivers at places all over the earth at once
 *      (5 km circles, then another passenger with 1 km ones).
 *
 *   npx tsx server/bench/realtime-abuse.ts [--seconds 5]
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectRealtime } from '../src/realtime/client.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const secondsAt = process.argv.indexOf('--seconds');
const SECONDS = secondsAt > 0 ? Number(process.argv[secondsAt + 1]) : 5;
const CENTRE = { lat: 6.5, lon: 3.4 };
const DRIVERS = 2000;
const BYSTANDERS = 20;

type Reply = Record<string, unknown>;
const server: ChildProcess = fork(path.join(here, 'realtime-bench-server.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_LIMITS: 'default' },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const ask = (message: object, key: string) =>
  new Promise<Reply>((resolve) => {
    const listener = (reply: Reply) => {
      if (!(key in reply)) return;
      server.off('message', listener);
      resolve(reply);
    };
    server.on('message', listener);
    if (Object.keys(message).length > 0) server.send(message);
  });

const { realtime: url } = (await ask({}, 'realtime')) as { realtime: string };
const drivers: Record<string, unknown> = {};
for (let i = 1; i <= DRIVERS; i++) {
  const angle = (i * 2.399963) % (2 * Math.PI);
  const km = 4 * Math.sqrt(i / DRIVERS);
  const lat = CENTRE.lat + (km / 111.195) * Math.sin(angle);
  const lon = CENTRE.lon + (km / 111.195) * Math.cos(angle);
  drivers[String(1000 + i)] = { position: { lat, lon, speed: 0, name: `Driver ${i}`, tel: `0801${String(i).padStart(7, '0')}` }, ondriving: 0 };
}
await ask({ seed: drivers }, 'seeded');
const { passengers } = (await ask({ passengers: 4 + BYSTANDERS }, 'tokens')).tokens as { passengers: string[] };

const open = async (token: string) => {
  const c = connectRealtime(url, { reconnectDelays: [1000] });
  const { uid } = await c.signIn(token);
  return { c, uid };
};
const outcome = (done: Promise<unknown>) => done.then(() => 'ok', (e: { code?: string }) => e.code ?? 'error');
const perSecond = (n: number, ms: number) => ((n * 1000) / ms).toFixed(1);
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? 0;

// 1. Writes by reconnecting.
{
  let acknowledged = 0;
  let refused = 0;
  let signInsRefused = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const c = connectRealtime(url, { reconnectDelays: [1000] });
    const uid = await c.signIn(passengers[0]!).then(
      (user) => user.uid,
      () => null,
    );
    if (uid === null) {
      signInsRefused++;
      c.close();
      continue;
    }
    for (let n = 0; n < 10; n++) {
      const result = await outcome(c.set(`passengers/${uid}/position`, { lat: CENTRE.lat, lon: CENTRE.lon + n / 1e5, speed: 0 }));
      if (result === 'ok') acknowledged++;
      else refused++;
    }
    c.close();
  }
  const ms = performance.now() - started;
  console.log(`writes by reconnecting: ${perSecond(acknowledged, ms)} acknowledged/s (${acknowledged} in ${(ms / 1000).toFixed(1)} s), ${refused} refused; sign-ins refused ${signInsRefused}`);
}

// 2. A watch/unwatch loop of the widest circle, and other users' writes meanwhile.
async function bystanders(ms: number): Promise<number[]> {
  const phones = await Promise.all(passengers.slice(4).map(open));
  const latencies: number[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    phones.map(async ({ c, uid }) => {
      while (performance.now() < until) {
        const t = performance.now();
        if ((await outcome(c.set(`passengers/${uid}/position`, { lat: CENTRE.lat, lon: CENTRE.lon + Math.random() / 100, speed: 0 }))) === 'ok') latencies.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }),
  );
  for (const { c } of phones) c.close();
  return latencies;
}
/** A raw socket signed in as the attacker: frames sent as fast as the server answers, without a client's politeness. */
async function rawSocket(token: string) {
  const ws = new WebSocket(url);
  const answers = new Map<number, (frame: Reply) => void>();
  const firstValues = new Map<number, (frame: Reply) => void>();
  let bytes = 0;
  ws.on('message', (data: Buffer) => {
    bytes += data.length;
    const frame = JSON.parse(String(data)) as Reply;
    const [waiting, id] = frame.t === 'v' ? [firstValues, frame.w as number] : [answers, frame.re as number];
    waiting.get(id)?.(frame);
    waiting.delete(id);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  let next = 1;
  const ask = (frame: Reply) =>
    new Promise<Reply>((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  /** A watch of the drivers near a point: its first value, or its refusal. */
  const watch = (near: object) =>
    new Promise<Reply & { watch: number }>((resolve) => {
      const id = next++;
      answers.set(id, (reply) => (reply.ok ? firstValues.set(id, (value) => resolve({ ...value, watch: id })) : resolve({ ...reply, watch: id })));
      ws.send(JSON.stringify({ op: 'watch', id, path: 'drivers', near }));
    });
  await ask({ op: 'auth', token });
  return { ws, ask, watch, bytes: () => bytes };
}

{
  const quiet = await bystanders(SECONDS * 1000);
  const attacker = await rawSocket(passengers[1]!);
  let watches = 0;
  let refused = 0;
  const started = performance.now();
  const loud = bystanders(SECONDS * 1000);
  while (performance.now() - started < SECONDS * 1000) {
    const answer = await attacker.watch({ ...CENTRE, km: 5 });
    if (answer.t === 'v') {
      watches++;
      await attacker.ask({ op: 'unwatch', watch: answer.watch });
    } else refused++;
  }
  const ms = performance.now() - started;
  const during = await loud;
  attacker.ws.close();
  console.log(
    `watch loop (5 km, ${DRIVERS} drivers): ${perSecond(watches, ms)} watches/s answered, ${refused} refused, ${(attacker.bytes() / 1e6).toFixed(1)} MB sent to it; ` +
      `other users' write p99 ${p99(quiet).toFixed(1)} ms before, ${p99(during).toFixed(1)} ms during it`,
  );
}

// 3. A scrape of 200 places on earth at once, with the widest circle (held back by the watch budget)
// and with circles of 1 km (held back by the count of places).
for (const [attackerToken, km] of [[passengers[2]!, 5], [passengers[3]!, 1]] as const) {
  const attacker = await rawSocket(attackerToken);
  const started = performance.now();
  const places = Array.from({ length: 200 }, (_, i) => ({ lat: -60 + ((i * 37) % 120), lon: -180 + ((i * 97) % 360), km }));
  places[0] = { ...CENTRE, km };
  const results = await Promise.all(places.map((near) => attacker.watch(near)));
  const answered = results.filter((r) => r.t === 'v').length;
  const messages = [...new Set(results.filter((r) => r.t !== 'v').map((r) => (r.error as { message: string }).message))];
  console.log(`200 places at once, ${km} km: ${answered} answered, ${200 - answered} refused in ${(performance.now() - started).toFixed(0)} ms (${messages.join(' / ')})`);
  attacker.ws.close();
}

server.send({ stop: true });

/**
 * One of the capacity benchmark's load processes: its share of the drivers, each on its own socket
 * signed in with its session, publishing positions at the rate the coordinator sets; and its share
 * of the passengers, each with a geo-scoped watch of the drivers near it. Reports the time from
 * each write to its acknowledgement, and how many changes the watchers were handed.
 */
import type { RealtimeClient } from '@zavzav/realtime-client';
import { connectRealtime } from '../src/realtime/client.ts';
import { CITY, seededCity } from './city.ts';
import type { BenchUser } from './realtime-capacity-server.ts';

type Command =
  /** `split`: phones dealt to the servers in turn, or by the strip of the city (west to east) they are in. */
  | { cmd: 'open'; urls: string[]; split: 'turn' | 'region'; drivers: BenchUser[]; passengers: BenchUser[]; seed: number; span: number }
  | { cmd: 'rate'; perSecond: number }
  | { cmd: 'report' }
  | { cmd: 'close' };

let city = seededCity(1);
const random = () => city.random();
const somewhere = () => city.somewhere();

interface Driver {
  user: BenchUser;
  client: RealtimeClient;
  at: { lat: number; lon: number };
}

const drivers: Driver[] = [];
const watchers: RealtimeClient[] = [];
let latencies: number[] = [];
let failures = 0;
let sent = 0;
let changes = 0;
let perSecond = 0;
let next = 0;
let ticker: NodeJS.Timeout | null = null;
let owed = 0;
let lastTick = performance.now();
let lastCpu = process.cpuUsage();
let lastReport = performance.now();

function publish(driver: Driver): void {
  // A small move, as a driver in traffic makes between two publications.
  driver.at = { lat: driver.at.lat + (random() - 0.5) * 0.002, lon: driver.at.lon + (random() - 0.5) * 0.002 };
  const t0 = performance.now();
  sent++;
  driver.client.set(`drivers/${driver.user.id}/position`, { ...driver.at, speed: 0, name: driver.user.name, tel: driver.user.tel }).then(
    () => latencies.push(performance.now() - t0),
    () => failures++,
  );
}

function tick(): void {
  const now = performance.now();
  owed += ((now - lastTick) / 1000) * perSecond;
  lastTick = now;
  while (owed >= 1 && drivers.length > 0) {
    owed -= 1;
    publish(drivers[next++ % drivers.length]!);
  }
}

async function open(command: Extract<Command, { cmd: 'open' }>): Promise<void> {
  city = seededCity(command.seed, command.span);
  const { urls } = command;
  const urlFor = (k: number, at: { lon: number }) =>
    urls[command.split === 'turn' ? k % urls.length : Math.min(urls.length - 1, Math.floor(((at.lon - CITY.lon) / command.span) * urls.length))]!;
  await Promise.all(
    command.drivers.map(async (user, k) => {
      const at = somewhere();
      const client = connectRealtime(urlFor(k, at));
      await client.signIn(user.token);
      await client.set(`drivers/${user.id}`, { position: { ...at, speed: 0 }, ondriving: 0 });
      drivers.push({ user, client, at });
    }),
  );
  await Promise.all(
    command.passengers.map(async (user, k) => {
      const centre = somewhere();
      const client = connectRealtime(urlFor(k, centre));
      await client.signIn(user.token);
      await new Promise<void>((resolve) => {
        let first = true;
        client.watch(
          'drivers',
          (_value, changed) => {
            // A batch of changes reaches the watcher at once, naming every driver it changed.
            if (first) resolve();
            else changes += changed?.length ?? 1;
            first = false;
          },
          // Kept in place, as the passenger map keeps the drivers around it.
          { near: { ...centre, km: 2 }, inPlace: true },
        );
      });
      watchers.push(client);
    }),
  );
}

process.on('message', async (command: Command) => {
  switch (command.cmd) {
    case 'open':
      await open(command);
      process.send!({ opened: true });
      return;
    case 'rate':
      perSecond = command.perSecond;
      owed = 0;
      lastTick = performance.now();
      ticker ??= setInterval(tick, 5);
      process.send!({ rated: true });
      return;
    case 'report': {
      // This process's own CPU since the last report: a load process near 100 % holds the figures back.
      const cpu = process.cpuUsage(lastCpu);
      const now = performance.now();
      process.send!({ latencies, failures, sent, changes, cpuPercent: ((cpu.user + cpu.system) / 1000 / (now - lastReport)) * 100 });
      lastCpu = process.cpuUsage();
      lastReport = now;
      latencies = [];
      failures = 0;
      sent = 0;
      changes = 0;
      return;
    }
    case 'close':
      if (ticker) clearInterval(ticker);
      for (const c of [...drivers.map((d) => d.client), ...watchers]) c.close();
      process.send!({ closed: true });
      return;
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ started: true });

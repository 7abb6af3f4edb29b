import { BotApi, type ApiSecrets } from './bot-api.ts';
import { FanoutProbe, PUBLISH_MS, type Bot, type BotIdentity, type BotWorld } from './bot.ts';
import { districtsOf, MERCED, type City } from './city.ts';
import { DriverBot } from './driver-bot.ts';
import { SimMetrics } from './metrics.ts';
import { PassengerBot } from './passenger-bot.ts';
import { simulatedPerson } from './people.ts';
import { SimClock } from './sim-clock.ts';

export interface SimulationOptions {
  /** The server's address, such as http://127.0.0.1:8100; with several, the phones are dealt out among them. */
  url: string | string[];
  secrets: ApiSecrets;
  drivers: number;
  passengers: number;
  speed: number;
  city?: City;
  /** The city grown to this many districts side by side (see districtsOf), the phones dealt out over them. */
  districts?: number;
  /** Each district's phones on one server (district n on server n modulo their number), as a proxy routing by region would. */
  serverByDistrict?: boolean;
  /** Identities to use (kept across runs by the demo city); made up when absent. */
  identities?: BotIdentity[];
  /** Names the made-up identities of this run. */
  run?: string;
  /** Mean simulated time between two trips of one passenger. */
  passengerPauseMs?: number;
  /** Bots spread over loopback addresses 127.0.0.2 … so per-client limits count them apart. */
  spreadAddresses?: boolean;
  /** Where this simulation's phones start in a bigger city split over several processes (names, addresses). */
  offset?: number;
  random?: () => number;
  /** The fan-out probe's table shared with the simulations in other threads. */
  probeTable?: SharedArrayBuffer;
  /** The first trips run at a higher speed, then the clock falls back to `speed`. */
  warmUp?: WarmUp;
  log?: (message: string, err?: unknown) => void;
}

export interface WarmUp {
  speed: number;
  /** Trips rated by the passengers before the clock falls back. */
  trips: number;
}

/** The latency name of a phone's whole connect: the app's launch up to its first publication. */
export const CONNECT_TIME = 'phone connect';

/** A city of simulated phones against one server: real REST calls and realtime sockets. */
export class Simulation {
  readonly metrics = new SimMetrics();
  readonly clock: SimClock;
  readonly bots: Bot[] = [];
  /** Bots connected so far by start(). */
  connected = 0;
  private readonly apis: BotApi[] = [];

  constructor(private readonly options: SimulationOptions) {
    this.clock = new SimClock(options.warmUp ? options.warmUp.speed : options.speed);
    let warmTrips = options.warmUp?.trips ?? 0;
    const tripRated = () => {
      if (warmTrips > 0 && --warmTrips === 0) this.clock.setSpeed(options.speed);
    };
    const districts = districtsOf(options.city ?? MERCED, options.districts ?? 1);
    const random = options.random ?? Math.random;
    const run = options.run ?? `sim${Date.now().toString(36)}`;
    const identities =
      options.identities ??
      [
        ...Array.from({ length: options.drivers }, (_, i) => simulatedPerson(run, 'd', (options.offset ?? 0) + i)),
        ...Array.from({ length: options.passengers }, (_, i) => simulatedPerson(run, 'p', (options.offset ?? 0) + i)),
      ];
    const probe = new FanoutProbe(this.metrics, options.probeTable);
    const urls = typeof options.url === 'string' ? [options.url] : options.url;
    identities.forEach((identity, i) => {
      const n = (options.offset ?? 0) + i;
      const district = n % districts.length;
      const city = districts[district]!;
      const url = urls[(options.serverByDistrict ? district : i) % urls.length]!;
      const realtimeUrl = `${url.replace(/^http/, 'ws')}/realtime`;
      const address = options.spreadAddresses ? `127.0.${2 + Math.floor(n / 250)}.${2 + (n % 250)}` : undefined;
      const api = new BotApi(url, options.secrets, this.metrics, address);
      this.apis.push(api);
      const world: BotWorld = { api, realtimeUrl, ...(address ? { localAddress: address } : {}), clock: this.clock, metrics: this.metrics, random, probe, tripRated, ...(options.log ? { log: options.log } : {}) };
      this.bots.push(
        identity.type === 'd'
          ? new DriverBot(identity, world, city, 3.5 + 1.5 * random())
          : new PassengerBot(identity, world, city, options.passengerPauseMs ?? 10 * 60 * 1000),
      );
    });
  }

  /** Connects every bot (a few at a time, as phones come online) and starts them. */
  async start(concurrency = 20): Promise<void> {
    await this.connect(concurrency, (bot) => void bot.run());
  }

  /**
   * Connects every bot, a few at a time, without starting any: a benchmark then starts them all
   * together (go), so that the city's load does not slow the phones still connecting.
   */
  async connectOnly(concurrency = 20): Promise<void> {
    await this.connect(concurrency, () => undefined);
  }

  /** Starts the bots connected by connectOnly, each at its own moment within one publication interval, as phones come online apart. */
  go(): void {
    const random = this.options.random ?? Math.random;
    for (const bot of this.connectedBots) void bot.run(random() * PUBLISH_MS);
  }

  private readonly connectedBots: Bot[] = [];

  private async connect(concurrency: number, started: (bot: Bot) => void): Promise<void> {
    const queue = [...this.bots];
    const failures: unknown[] = [];
    await Promise.all(
      Array.from({ length: Math.min(concurrency, queue.length) }, async () => {
        for (let bot = queue.shift(); bot; bot = queue.shift()) {
          try {
            const connecting = performance.now();
            await bot.connect();
            this.metrics.latency(CONNECT_TIME, performance.now() - connecting);
            this.connected++;
            this.connectedBots.push(bot);
            started(bot);
          } catch (err) {
            failures.push(err);
            this.options.log?.(`${bot.identity.name} did not connect`, err);
          }
        }
      }),
    );
    if (failures.length === this.bots.length && failures.length > 0) throw failures[0];
  }

  identities(): BotIdentity[] {
    return this.bots.map((b) => b.identity);
  }

  stop(): void {
    this.clock.stop();
    for (const bot of this.bots) bot.close();
    for (const api of this.apis) api.close();
  }
}

import { treePaths } from '@zavzav/contract/realtime/records';
import type { RealtimeClient } from '@zavzav/realtime-client';
import { connectRealtime } from '../realtime/client.ts';
import type { BotApi, BotSession } from './bot-api.ts';
import type { Point } from '@zavzav/contract';
import type { SimClock } from './sim-clock.ts';
import type { SimMetrics } from './metrics.ts';
import { portrait } from './portrait.ts';

/** Who a bot is: what it registers with, and the session it keeps across runs. */
export interface BotIdentity {
  type: 'p' | 'd';
  email: string;
  password: string;
  name: string;
  tel: string;
  gender: 'male' | 'female';
  vehicleno: string;
  session?: BotSession;
}

export interface BotWorld {
  api: BotApi;
  realtimeUrl: string;
  clock: SimClock;
  metrics: SimMetrics;
  random: () => number;
  /** Told when a bot's own write goes out and when a watcher hears a position, to measure the fan-out. */
  probe?: FanoutProbe;
  log?: (message: string, err?: unknown) => void;
}

/** Write-to-delivery time of positions, for bots that run in one process. */
export class FanoutProbe {
  private readonly sent = new Map<string, number>();
  constructor(private readonly metrics: SimMetrics) {}
  wrote(path: string, at: Point): void {
    this.sent.set(`${path}:${at.lat}:${at.lon}`, performance.now());
    if (this.sent.size > 100000) this.sent.clear();
  }
  /** The first watcher to hear a write counts; later copies of the same value are old news. */
  heard(path: string, at: { lat?: unknown; lon?: unknown }): void {
    const key = `${path}:${String(at.lat)}:${String(at.lon)}`;
    const t = this.sent.get(key);
    if (t === undefined) return;
    this.sent.delete(key);
    this.metrics.latency('realtime fan-out', performance.now() - t);
  }
}

/** What every simulated phone does: log in (or register once), sign in to the realtime tree, publish its position. */
export abstract class Bot {
  protected realtime!: RealtimeClient;
  protected session!: BotSession;
  position: Point;

  constructor(
    readonly identity: BotIdentity,
    protected readonly world: BotWorld,
    start: Point,
  ) {
    this.position = start;
  }

  get id(): number {
    return this.session.id;
  }

  /** Connects as the app does after a launch: the stored session, else a login, else a registration. */
  async connect(): Promise<void> {
    this.realtime = connectRealtime(this.world.realtimeUrl, { reconnectDelays: [200, 1000, 5000] });
    const devicetoken = await this.realtime.registerDevice();
    let registered = false;
    if (!this.identity.session) {
      const answer = await this.world.api.call('apiSignUp', {
        email: this.identity.email,
        password: this.identity.password,
        name: this.identity.name,
        tel: this.identity.tel,
        type: this.identity.type,
        gender: this.identity.gender,
        vehicleno: this.identity.vehicleno,
        vehicletype: 'zavzav',
        devicetype: 'web',
        devicetoken,
      });
      registered = answer.body.result === true;
      // Registered in an earlier run whose session was not kept: log in.
      const accepted = registered
        ? answer
        : await this.world.api.call('apiLogin', { email: this.identity.email, password: this.identity.password, devicetype: 'web', devicetoken });
      if (accepted.body.result !== true) throw new Error(`${this.identity.email} could not log in: ${accepted.body.msg ?? accepted.status}`);
      const data = accepted.body.data as { id: number | string; authtoken: string };
      this.identity.session = { id: Number(data.id), token: data.authtoken };
    }
    this.session = this.identity.session;
    try {
      await this.realtime.signIn(this.session.token);
    } catch (err) {
      // A session ended on the server (a password change, a reset): log in afresh once.
      if (registered) throw err;
      delete this.identity.session;
      this.realtime.close();
      return this.connect();
    }
    if (registered) {
      // A face for the offers list and the feed; a picture that fails is no reason to stay home.
      const picture = await this.world.api.uploadPicture(this.session, await portrait(this.id, this.identity.type === 'd')).catch(() => undefined);
      if (picture?.body.result !== true) this.world.log?.(`${this.identity.name}: no picture (${picture?.body.msg ?? 'upload failed'})`);
      const first = { position: { lat: this.position.lat, lon: this.position.lon, speed: 0 } };
      const path = this.identity.type === 'd' ? treePaths.driver(this.id) : treePaths.passenger(this.id);
      await this.realtime.set(path, this.identity.type === 'd' ? { ...first, ondriving: 0 } : { ...first, ongoing: 0 });
    }
  }

  /** The 50-second publication of the bot's position. */
  protected async publish(): Promise<void> {
    const path = this.identity.type === 'd' ? treePaths.driverPosition(this.id) : treePaths.passengerPosition(this.id);
    const record =
      this.identity.type === 'd'
        ? { lat: this.position.lat, lon: this.position.lon, speed: 0, name: this.identity.name, tel: this.identity.tel }
        : { lat: this.position.lat, lon: this.position.lon, speed: 0 };
    this.world.probe?.wrote(path, this.position);
    await this.realtime.set(path, record, { latest: true });
    this.world.metrics.count('position writes');
  }

  /** Runs until the clock stops; a failing round is logged and the next one goes on. */
  async run(): Promise<void> {
    while (this.world.clock.running) {
      try {
        await this.round();
      } catch (err) {
        // A stopped simulation closes the sockets under running rounds: that is no error.
        if (!this.world.clock.running) return;
        this.world.metrics.count('bot errors');
        this.world.log?.(`${this.identity.name}: ${(err as Error).message}`, err);
        await this.world.clock.sleep(10000);
      }
    }
  }

  /** One step of the bot's life; it waits in simulated time itself. */
  protected abstract round(): Promise<void>;

  close(): void {
    this.realtime?.close();
  }
}

/** Taxi speed in town: about 25 km/h, as kilometres per simulated millisecond. */
export const TAXI_KM_PER_MS = 25 / 3600 / 1000;

/** How often the app publishes a position. */
export const PUBLISH_MS = 50000;

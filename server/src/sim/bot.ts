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
  /** The phone's own address, which its realtime socket connects from as its REST calls do. */
  localAddress?: string;
  clock: SimClock;
  metrics: SimMetrics;
  random: () => number;
  /** Told when a bot's own write goes out and when a watcher hears a position, to measure the fan-out. */
  probe?: FanoutProbe;
  log?: (message: string, err?: unknown) => void;
  /** Told when a passenger has rated the driver of a finished trip. */
  tripRated?: () => void;
}

/** The names under which a phone's steps of connecting are timed (beside its REST calls of registration, login and picture). */
export const CONNECT_STEPS = ['realtime device', 'realtime sign-in', 'portrait', 'first records', 'first publication'];

/** The count of the drivers' own position writes (of 'position writes', which counts the passengers' too). */
export const DRIVER_WRITES = 'driver position writes';

/** Slots of the fan-out probe's table: the latest write of this many paths at once. */
const PROBE_SLOTS = 1 << 17;

/**
 * Write-to-delivery time of positions, over every watcher that hears a write, in all the threads
 * that share its table: each slot holds a path's latest write (a hash of the path, the position,
 * the time on the clock the threads share). A value heard that matches its slot counts.
 */
export class FanoutProbe {
  /** A table to hand to the other threads' probes. */
  readonly table: SharedArrayBuffer;
  private readonly slots: Float64Array;
  constructor(
    private readonly metrics: SimMetrics,
    table?: SharedArrayBuffer,
  ) {
    this.table = table ?? new SharedArrayBuffer(PROBE_SLOTS * 4 * Float64Array.BYTES_PER_ELEMENT);
    this.slots = new Float64Array(this.table);
  }
  wrote(path: string, at: Point): void {
    const hash = pathHash(path);
    const i = (hash % PROBE_SLOTS) * 4;
    // The hash last: a reader in another thread never matches a slot half written.
    this.slots[i] = Number.NaN;
    this.slots[i + 1] = at.lat;
    this.slots[i + 2] = at.lon;
    this.slots[i + 3] = sharedNow();
    this.slots[i] = hash;
  }
  heard(path: string, at: { lat?: unknown; lon?: unknown }): void {
    const hash = pathHash(path);
    const i = (hash % PROBE_SLOTS) * 4;
    if (this.slots[i] !== hash || this.slots[i + 1] !== at.lat || this.slots[i + 2] !== at.lon) return;
    this.metrics.latency('realtime fan-out', sharedNow() - this.slots[i + 3]!);
  }
}

/** Milliseconds on the clock that every thread of the process reads alike. */
const sharedNow = () => performance.timeOrigin + performance.now();

function pathHash(path: string): number {
  let hash = 2166136261;
  for (let i = 0; i < path.length; i++) hash = Math.imul(hash ^ path.charCodeAt(i), 16777619) >>> 0;
  return hash;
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
    this.realtime = connectRealtime(this.world.realtimeUrl, { reconnectDelays: [200, 1000, 5000], ...(this.world.localAddress ? { localAddress: this.world.localAddress } : {}) });
    const devicetoken = await this.timed('realtime device', this.realtime.registerDevice());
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
      await this.timed('realtime sign-in', this.realtime.signIn(this.session.token));
    } catch (err) {
      // A session ended on the server (a password change, a reset): log in afresh once.
      if (registered) throw err;
      delete this.identity.session;
      this.realtime.close();
      return this.connect();
    }
    if (registered) await Promise.all([this.uploadPortrait(), this.timed('first records', this.writeFirstRecords())]);
  }

  /** A face for the offers list and the feed; a picture that fails is no reason to stay home. */
  private async uploadPortrait(): Promise<void> {
    const jpeg = await this.timed('portrait', portrait(this.id, this.identity.type === 'd'));
    const picture = await this.world.api.uploadPicture(this.session, jpeg).catch(() => undefined);
    if (picture?.body.result !== true) this.world.log?.(`${this.identity.name}: no picture (${picture?.body.msg ?? 'upload failed'})`);
  }

  private async writeFirstRecords(): Promise<void> {
    const first = { position: { lat: this.position.lat, lon: this.position.lon, speed: 0 } };
    const path = this.identity.type === 'd' ? treePaths.driver(this.id) : treePaths.passenger(this.id);
    await this.realtime.set(path, this.identity.type === 'd' ? { ...first, ondriving: 0 } : { ...first, ongoing: 0 });
  }

  /** Waits for a step of connecting and counts its time under this name. */
  protected async timed<T>(name: string, step: Promise<T>): Promise<T> {
    const started = performance.now();
    const result = await step;
    this.world.metrics.latency(name, performance.now() - started);
    return result;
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
    if (this.identity.type === 'd') this.world.metrics.count(DRIVER_WRITES);
  }

  /** Runs (after `startIn` simulated ms) until the clock stops; a failing round is logged and the next one goes on. */
  async run(startIn = 0): Promise<void> {
    if (startIn > 0) await this.world.clock.sleep(startIn);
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

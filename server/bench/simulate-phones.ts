// Whether the simulator's own phones keep up with the city they should make, and where their
// connecting time went: when their threads are full, the writes they owe come late and what they
// measure includes their own waiting, so the figures of that minute say little of the servers.
import { availableParallelism } from 'node:os';
import { apiRoutes } from '@zavzav/contract';
import { CONNECT_STEPS, PUBLISH_MS } from '../src/sim/bot.ts';
import type { SimMetrics } from '../src/sim/metrics.ts';
import { CONNECT_TIME } from '../src/sim/simulation.ts';

/** Phones one thread carries with room to spare in the simulator's city (about 40 % busy at 2,500 phones over 7 threads). */
const PHONES_PER_THREAD = 700;

/** Threads for the phones: half the cores up to 8, more for a bigger city, always leaving the servers two cores. */
export function phoneThreadsFor(phones: number): number {
  const cores = availableParallelism();
  return Math.max(1, Math.min(cores - 2, Math.max(Math.min(8, Math.floor(cores / 2)), Math.ceil(phones / PHONES_PER_THREAD))));
}

/** A phone thread busier than this is falling behind its phones. */
const BUSY_LIMIT = 0.8;

/** The busy share of each phone thread's event loop, as the threads report it every second. */
export class PhoneThreads {
  private busy: number[][];

  constructor(count: number) {
    this.busy = Array.from({ length: count }, () => []);
  }

  report(thread: number, busyShare: number): void {
    this.busy[thread]!.push(busyShare);
  }

  /** Each thread's mean busy share since the last call. */
  take(): number[] {
    const shares = this.busy.map((samples) => (samples.length === 0 ? 0 : samples.reduce((a, b) => a + b, 0) / samples.length));
    this.busy = this.busy.map(() => []);
    return shares;
  }
}

/**
 * The phones' part of a minute's line: how busy their threads were and what share of the drivers'
 * positions due they wrote (slow acknowledgements make them late too), with a warning when the
 * threads themselves were full.
 */
export function phonesLine(busy: number[], driverWrites: number, drivers: number, speed: number, seconds: number): string {
  const percent = (share: number) => `${Math.round(share * 100)}%`;
  const busiest = Math.max(0, ...busy);
  const due = (drivers * speed * 1000 * seconds) / PUBLISH_MS;
  const line = `drivers wrote ${due === 0 ? '-' : percent(driverWrites / due)} of the positions due; phones' ${busy.length} threads busy ${percent(Math.min(...busy))}–${percent(busiest)}`;
  if (busiest <= BUSY_LIMIT) return line;
  return `${line}: THE PHONES DID NOT KEEP UP (more --threads, or a smaller city), so this minute's latencies include their own waiting`;
}

/** What connecting is made of; the phones connected first already run their city meanwhile. */
const CONNECTING = new Set([CONNECT_TIME, apiRoutes.apiSignUp.path, apiRoutes.apiLogin.path, apiRoutes.uploadPicture.path, ...CONNECT_STEPS]);

/** Where connecting went, per phone: the whole connect and its REST and realtime steps, p50/p99 in ms. */
export function connectLine(samples: SimMetrics): string {
  const { latencies } = samples.take();
  const steps = [...latencies]
    .filter(([name]) => CONNECTING.has(name))
    .sort((a, b) => (a[0] === CONNECT_TIME ? -1 : b[0] === CONNECT_TIME ? 1 : b[1].p50 - a[1].p50))
    .map(([name, l]) => `${name} ${Math.round(l.p50)}/${Math.round(l.p99)}`);
  return `per phone, p50/p99 ms: ${steps.join(', ')}`;
}

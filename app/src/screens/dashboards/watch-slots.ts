import type { RealtimePort, RealtimeWatchListener, RealtimeWatchOptions } from '../../platform/ports/realtime.ts';

/**
 * A dashboard's realtime watches, at most one of each kind: starting a kind stops the running one
 * of that kind first. A watch's start answers whether it is still the running one, so an answer
 * that comes back for a watch since replaced or stopped (a profile lookup, say) can be let go.
 */
export class WatchSlots<K extends string> {
  private readonly stops: Partial<Record<K, () => void>> = {};
  /** Counts the starts, so each watch has its own number (plain numbers survive the screen's reactivity). */
  private started = 0;
  private readonly running: Partial<Record<K, number>> = {};

  constructor(private readonly realtime: () => Pick<RealtimePort, 'watch'>) {}

  start(kind: K, path: string, onValue: RealtimeWatchListener, options?: RealtimeWatchOptions): () => boolean {
    this.stop(kind);
    const number = ++this.started;
    this.stops[kind] = this.realtime().watch(path, onValue, options);
    this.running[kind] = number;
    return () => this.running[kind] === number;
  }

  /** Stops the running watches of these kinds. */
  stop(...kinds: K[]): void {
    for (const kind of kinds) {
      this.stops[kind]?.();
      delete this.stops[kind];
      delete this.running[kind];
    }
  }

  has(kind: K): boolean {
    return this.stops[kind] !== undefined;
  }
}

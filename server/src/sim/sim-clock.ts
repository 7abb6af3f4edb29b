/**
 * Simulated time: `speed` simulated milliseconds pass per real one, so a 50-second publication
 * interval at speed 10 comes every 5 real seconds. The demo city runs at speed 1.
 */
export class SimClock {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(readonly speed: number) {
    if (!(speed > 0)) throw new Error('the speed factor must be above 0');
  }

  /** Waits this many simulated milliseconds; never resolves once the clock is stopped. */
  sleep(simMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, simMs / this.speed);
      timer.unref?.();
      this.timers.add(timer);
    });
  }

  get running(): boolean {
    return !this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

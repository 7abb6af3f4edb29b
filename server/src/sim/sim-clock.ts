/**
 * Simulated time: `speed` simulated milliseconds pass per real one, so a 50-second publication
 * interval at speed 10 comes every 5 real seconds. The demo city runs at speed 1 (after a fast
 * first few trips on its first start). A change of speed holds for the waits begun after it.
 */
export class SimClock {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  private factor: number;

  constructor(speed: number) {
    this.factor = checkedSpeed(speed);
  }

  get speed(): number {
    return this.factor;
  }

  setSpeed(speed: number): void {
    this.factor = checkedSpeed(speed);
  }

  /** Waits this many simulated milliseconds; never resolves once the clock is stopped. */
  sleep(simMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, simMs / this.factor);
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

function checkedSpeed(speed: number): number {
  if (!(speed > 0)) throw new Error('the speed factor must be above 0');
  return speed;
}

/** Latencies and counts of a simulation, read and cleared once per simulated minute. */
export class SimMetrics {
  private latencies = new Map<string, number[]>();
  private counters = new Map<string, number>();

  latency(name: string, ms: number): void {
    let list = this.latencies.get(name);
    if (!list) this.latencies.set(name, (list = []));
    list.push(ms);
  }

  count(name: string, by = 1): void {
    this.counters.set(name, (this.counters.get(name) ?? 0) + by);
  }

  /** The raw samples since the last call, for another process's metrics to add up. */
  drain(): { latencies: [string, number[]][]; counters: [string, number][] } {
    const drained = { latencies: [...this.latencies], counters: [...this.counters] };
    this.latencies = new Map();
    this.counters = new Map();
    return drained;
  }

  /** Adds samples drained from another simulation's metrics. */
  add(samples: { latencies: [string, number[]][]; counters: [string, number][] }): void {
    for (const [name, list] of samples.latencies) for (const ms of list) this.latency(name, ms);
    for (const [name, n] of samples.counters) this.count(name, n);
  }

  /** The figures since the last call, and a fresh start. */
  take(): { latencies: Map<string, { p50: number; p99: number; n: number; samples: number[] }>; counters: Map<string, number> } {
    const latencies = new Map<string, { p50: number; p99: number; n: number; samples: number[] }>();
    for (const [name, list] of this.latencies) {
      list.sort((a, b) => a - b);
      latencies.set(name, { p50: quantile(list, 0.5), p99: quantile(list, 0.99), n: list.length, samples: list });
    }
    const counters = this.counters;
    this.latencies = new Map();
    this.counters = new Map();
    return { latencies, counters };
  }
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

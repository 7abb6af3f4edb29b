import { expect } from 'vitest';
import type { Simulation } from '../../src/sim/simulation.ts';

/** Waits until the simulation's passengers have rated this many trips; returns every count seen. */
export async function tripsRated(sim: Simulation, atLeast: number, timeout: number): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  await expect
    .poll(
      () => {
        for (const [name, n] of sim.metrics.take().counters) totals.set(name, (totals.get(name) ?? 0) + n);
        return totals.get('trips rated by passengers') ?? 0;
      },
      { timeout, interval: 100 },
    )
    .toBeGreaterThanOrEqual(atLeast);
  return totals;
}

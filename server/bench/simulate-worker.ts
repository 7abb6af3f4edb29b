// One share of the city simulator's phones, in a thread of its own so that a large city is not
// limited by one event loop. Posts its raw samples to the main thread every second.
import { parentPort, workerData } from 'node:worker_threads';
import type { ApiSecrets } from '../src/sim/bot-api.ts';
import { Simulation } from '../src/sim/simulation.ts';

export interface WorkerShare {
  url: string[];
  secrets: ApiSecrets;
  drivers: number;
  passengers: number;
  speed: number;
  passengerPauseMs: number;
  run: string;
  /** The city's districts (see districtsOf). */
  districts: number;
  serverByDistrict: boolean;
  offset: number;
  probeTable: SharedArrayBuffer;
  /** Phones of this thread connecting at once. */
  connectAtOnce: number;
}

const share = workerData as WorkerShare;
let errorsShown = 0;
const sim = new Simulation({
  ...share,
  spreadAddresses: true,
  log: (message, err) => {
    if (errorsShown++ < 5) console.error(`  bot: ${message}${err instanceof Error && !message.endsWith(err.message) ? ` (${err.message})` : ''}`);
  },
});
const progress = setInterval(() => parentPort!.postMessage({ connecting: sim.connected }), 1000);
await sim.connectOnly(share.connectAtOnce);
clearInterval(progress);
// What connecting cost is not part of the city's figures; it is reported on its own.
parentPort!.postMessage({ connected: sim.metrics.drain() });
// How busy this thread's event loop was each second: a full one makes the phones late.
let loop = performance.eventLoopUtilization();
const timer = setInterval(() => {
  const now = performance.eventLoopUtilization();
  parentPort!.postMessage({ samples: sim.metrics.drain(), busy: performance.eventLoopUtilization(now, loop).utilization });
  loop = now;
}, 1000);
parentPort!.on('message', (message: { go?: boolean; stop?: boolean }) => {
  if (message.go) sim.go();
  if (!message.stop) return;
  clearInterval(timer);
  parentPort!.postMessage({ samples: sim.metrics.drain() });
  sim.stop();
  process.exit(0);
});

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
  offset: number;
  probeTable: SharedArrayBuffer;
}

const share = workerData as WorkerShare;
let errorsShown = 0;
const sim = new Simulation({
  ...share,
  spreadAddresses: true,
  log: (message) => {
    if (errorsShown++ < 5) console.error(`  bot: ${message}`);
  },
});
await sim.start(10);
// What connecting cost is not part of the city's figures.
sim.metrics.drain();
parentPort!.postMessage({ connected: true });
const timer = setInterval(() => parentPort!.postMessage({ samples: sim.metrics.drain() }), 1000);
parentPort!.on('message', (message: { stop?: boolean }) => {
  if (!message.stop) return;
  clearInterval(timer);
  parentPort!.postMessage({ samples: sim.metrics.drain() });
  sim.stop();
  process.exit(0);
});

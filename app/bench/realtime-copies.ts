// What one change of a watched branch costs the app, by the number of drivers in the watched value:
// the frame read, the new value made and the watcher called, for a plain watch (a new snapshot per
// change) and an in-place one. Beside them, what a deep copy of the whole value per change (the
// way the app once handed values over) would add.
// Run: npx tsx app/bench/realtime-copies.ts [changes per size]
import { cloneValue, type TreeValue } from '@zavzav/contract/realtime/tree';
import { FakeClock } from '../src/platform/fakes/fake-clock.ts';
import { FakeRealtimeSocketPort } from '../src/platform/fakes/realtime-socket.ts';
import { RealtimeDb } from '../src/services/realtime/realtime-db.ts';

const CHANGES = Number(process.argv[2] ?? 5000);
const SIZES = [100, 1000, 10000];

function drivers(count: number): Record<string, TreeValue> {
  const tree: Record<string, TreeValue> = {};
  for (let id = 1; id <= count; id++) {
    tree[String(id)] = {
      position: { lat: 6.9 + id / 1e5, lon: 79.8 + id / 1e5, speed: 0, name: `Driver ${id}`, tel: `077${id}` },
      currenttrip: { tripid: -1, passenger: 0 },
      ondriving: 0,
    };
  }
  return tree;
}

function microsecondsPer(work: () => void, times: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < times; i++) work();
  return Number(process.hrtime.bigint() - start) / 1000 / times;
}

function measure(count: number, inPlace: boolean): { change: number; deepCopy: number } {
  const port = new FakeRealtimeSocketPort();
  const db = new RealtimeDb({ url: 'ws://bench/realtime', socket: port, clock: new FakeClock() });
  const socket = port.last();
  socket.accept();
  let latest: TreeValue = null;
  let changedKeys = 0;
  db.watch('drivers', (value, changed) => {
    latest = value;
    changedKeys += changed?.length ?? 0;
  }, { inPlace });
  const watch = socket.sentOps('watch')[0]!.id as number;
  socket.receive({ t: 'v', w: watch, v: drivers(count) });
  let tick = 0;
  const move = () => {
    tick++;
    const id = 1 + (tick % count);
    socket.receive({ t: 'd', w: watch, p: `${id}/position`, v: { lat: 6.9 + tick / 1e6, lon: 79.8, speed: 0, name: `Driver ${id}`, tel: `077${id}` } });
  };
  for (let i = 0; i < 500; i++) move();
  const change = microsecondsPer(move, CHANGES);
  if (changedKeys < CHANGES) throw new Error('the watcher did not hear every change');
  const deepCopy = microsecondsPer(() => cloneValue(latest), Math.max(20, Math.floor(CHANGES / count)));
  db.close();
  return { change, deepCopy };
}

console.log(`one change of a watched drivers branch, ${CHANGES} changes per size (microseconds per change)`);
console.log('drivers  snapshot  in place  +deep copy of the value');
for (const count of SIZES) {
  const snapshot = measure(count, false);
  const inPlace = measure(count, true);
  console.log(
    `${String(count).padStart(7)}  ${snapshot.change.toFixed(1).padStart(8)}  ${inPlace.change.toFixed(1).padStart(8)}  ${snapshot.deepCopy.toFixed(1).padStart(8)}`,
  );
}

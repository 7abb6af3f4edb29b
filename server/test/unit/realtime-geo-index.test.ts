/*
 * Checks which watches hear of a driver's move and what they are sent. The harness keeps the tree,
 * and a move updates it before notifying the index. A watch receives the whole child when a driver
 * enters its circle, just the position while the driver stays inside, and null when the driver
 * leaves.
 */
import { setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import { expect, test } from 'vitest';
import { GeoIndex } from '../../src/realtime/geo-index.ts';

function harness() {
  let root: TreeValue = null;
  // Walks down the tree key by key and gives null as soon as a step is missing or is not an
  // object.
  const index = new GeoIndex((segments) => segments.reduce<TreeValue>((node, key) => (node && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null), root));
  const move = (id: string, lat: number, lon: number) => {
    const segments = ['drivers', id, 'position'];
    const after = { lat, lon, speed: 0 };
    root = setAt(root, segments, after);
    index.notify({ segments, before: null, after });
  };
  const watch = (lat: number, lon: number, km: number) => {
    const deltas: [string, unknown][] = [];
    // Deltas arrive as JSON text and are parsed here, so the tests compare values.
    index.add({ near: { lat, lon, km }, delta: (p, v) => deltas.push([p, JSON.parse(v)]) });
    return deltas;
  };
  /** A watch that can end, and its first value. */
  const endingWatch = (lat: number, lon: number, km: number) => {
    const deltas: [string, unknown][] = [];
    const target = { near: { lat, lon, km }, delta: (p: string, v: string) => deltas.push([p, JSON.parse(v)]) };
    const first = JSON.parse(index.add(target)) as unknown;
    return { first, deltas, stop: () => index.remove(target) };
  };
  return { move, watch, endingWatch };
}

// Near the pole the two points are 120 degrees of longitude apart, yet each lies about 1.1 km from
// the pole and they are about 1.9 km from each other, inside the 3 km.
test.each([
  ['across the date line', { lat: 10, lon: 179.995 }, { lat: 10, lon: -179.995 }],
  ['near the pole', { lat: 89.99, lon: 0 }, { lat: 89.99, lon: 120 }],
  ['on a cell border', { lat: 6.5, lon: 3.4 }, { lat: 6.52, lon: 3.4 }],
])('a driver entering %s is seen', (_name, centre, point) => {
  const { move, watch } = harness();
  const deltas = watch(centre.lat, centre.lon, 3);
  // This first position is outside the circle and must bring no delta; the one expected comes from
  // the second move.
  move('1', point.lat + 1, point.lon);
  move('1', point.lat, point.lon);
  expect(deltas).toEqual([['1', { position: { ...point, speed: 0 } }]]);
});

test('a wide watch (50 km) still sees a driver enter and leave', () => {
  const { move, watch } = harness();
  const deltas = watch(6.5, 3.4, 50);
  // 0.4 degrees of latitude is about 44 km, inside the 50; the next move, at 0.6 degrees, is about
  // 67 km away.
  move('1', 6.9, 3.4);
  move('1', 7.1, 3.4);
  expect(deltas.map(([p, v]) => [p, v === null])).toEqual([
    ['1', false],
    ['1', true],
  ]);
});

// A 2 km watch spans several 0.02° cells, so these moves cross cell borders inside it.
test.each([
  ['Merced', 37.30, -120.48],
  ['Tromsø', 69.65, 18.96],
  ['Lagos', 6.52, 3.38],
  ['Wellington', -41.29, 174.78],
])('in %s a driver moving across cell borders is heard once per move, in or out of a watch', (_place, lat, lon) => {
  const { move, watch } = harness();
  const near = watch(lat, lon, 2);
  // The outermost steps are about 1.3 km from the centre, within the 2 km. The later move of 0.05
  // degrees, about 5.6 km, leaves the circle.
  const steps = [-0.012, -0.004, 0.004, 0.012].map((d) => lat + d);
  for (const step of steps) move('1', step, lon);
  move('1', lat + 0.05, lon);
  expect(near.map(([p, v]) => [p, v === null])).toEqual([
    ['1', false],
    ...steps.slice(1).map(() => ['1/position', false]),
    ['1', true],
  ]);
});

test('a watch that ended hears nothing more, and a new one at the same place starts with what is there', () => {
  const { move, endingWatch } = harness();
  const first = endingWatch(37.3, -120.48, 2);
  move('1', 37.301, -120.48);
  first.stop();
  move('1', 37.302, -120.48);
  move('1', 37.4, -120.48);
  // Brings the driver back inside before the second watch starts, so its first value has something
  // to hold.
  move('1', 37.303, -120.48);
  const second = endingWatch(37.3, -120.48, 2);
  move('1', 37.304, -120.48);
  expect(first.deltas).toHaveLength(1);
  expect(second.first).toEqual({ 1: { position: { lat: 37.303, lon: -120.48, speed: 0 } } });
  expect(second.deltas).toEqual([['1/position', { lat: 37.304, lon: -120.48, speed: 0 }]]);
});

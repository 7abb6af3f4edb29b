import { setAt, type TreeValue } from '@zavzav/contract/realtime/tree';
import { expect, test } from 'vitest';
import { GeoIndex } from '../../src/realtime/geo-index.ts';

function harness() {
  let root: TreeValue = null;
  const index = new GeoIndex((segments) => segments.reduce<TreeValue>((node, key) => (node && typeof node === 'object' && !Array.isArray(node) ? (node[key] ?? null) : null), root));
  const move = (id: string, lat: number, lon: number) => {
    const segments = ['drivers', id, 'position'];
    const after = { lat, lon, speed: 0 };
    root = setAt(root, segments, after);
    index.notify({ segments, before: null, after });
  };
  const watch = (lat: number, lon: number, km: number) => {
    const deltas: [string, unknown][] = [];
    index.add({ near: { lat, lon, km }, delta: (p, v) => deltas.push([p, JSON.parse(v)]) });
    return deltas;
  };
  return { move, watch };
}

test.each([
  ['across the date line', { lat: 10, lon: 179.995 }, { lat: 10, lon: -179.995 }],
  ['near the pole', { lat: 89.99, lon: 0 }, { lat: 89.99, lon: 120 }],
  ['on a cell border', { lat: 6.5, lon: 3.4 }, { lat: 6.52, lon: 3.4 }],
])('a driver entering %s is seen', (_name, centre, point) => {
  const { move, watch } = harness();
  const deltas = watch(centre.lat, centre.lon, 3);
  move('1', point.lat + 1, point.lon);
  move('1', point.lat, point.lon);
  expect(deltas).toEqual([['1', { position: { ...point, speed: 0 } }]]);
});

test('a wide watch (50 km) still sees a driver enter and leave', () => {
  const { move, watch } = harness();
  const deltas = watch(6.5, 3.4, 50);
  move('1', 6.9, 3.4);
  move('1', 7.1, 3.4);
  expect(deltas.map(([p, v]) => [p, v === null])).toEqual([
    ['1', false],
    ['1', true],
  ]);
});

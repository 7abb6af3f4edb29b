/*
 * Checks that storing thousands of positions in one call gives way to other work before it
 * finishes, and that none is lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { openDatabase } from '../../src/store/database.ts';
import { TreeRepository } from '../../src/store/tree-repository.ts';

test('a snapshot of a city of positions on SQLite lets the work that came meanwhile run between its statements, and stores them all', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-snapshot-'));
  const database = await openDatabase({ dataDir });
  try {
    const repository = new TreeRepository(database);
    // Each record has its own path, from driver 1 to driver 3000, so the count loaded at the end
    // must be exactly 3000.
    const records = Array.from({ length: 3000 }, (_, i) => ({ path: `drivers/${i + 1}/position`, value: { lat: -33.9 + i / 1e4, lon: 18.4, speed: 0 }, writtenAt: 1_000 + i }));
    const order: string[] = [];
    // Not awaited yet, so that the callback below is queued while the save runs. A save that never
    // yielded would put 'snapshot stored' first.
    const saved = repository.saveLatest(records).then(() => order.push('snapshot stored'));
    // A request's callback, due right after the snapshot started.
    setImmediate(() => order.push('request answered'));
    await saved;
    expect(order).toEqual(['request answered', 'snapshot stored']);
    expect((await repository.loadLatest()).length).toBe(3000);
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

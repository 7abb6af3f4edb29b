/*
 * Checks through the query plan that the search for nearby open trips uses its covering index. The
 * test catches the SQL that the repository really sends, then asks SQLite to explain that very
 * statement with the same parameters, so the plan cannot drift from the code.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { searchBox } from '../../src/domain/nearby.ts';
import { tripRepository } from '../../src/store/trip-repositories.ts';
import { startApi, type ApiServer } from '../support/api-client.ts';

let api: ApiServer;
beforeAll(async () => {
  api = await startApi();
});
afterAll(async () => api?.stop());

test('the nearby search reads the grid index of open trips alone, never the whole table', async () => {
  const db = api.server.database.db;
  const seen: CompiledQuery[] = [];
  // Bound to the database object, because the replacement calls it as a plain function and it
  // would lose its "this".
  const execute = db.executeQuery.bind(db);
  const watched = db as unknown as { executeQuery: typeof execute };
  watched.executeQuery = (query) => {
    seen.push(query as CompiledQuery);
    return execute(query);
  };
  try {
    await tripRepository(db, 'sqlite').nearbyOpen({ ...searchBox(6.93, 79.86, 3), openSince: 0, centerLat: 6.93, centerLon: 79.86, driverId: 1, limit: 10 });
  } finally {
    // The replacement sits on the instance and hides the class's method; deleting it uncovers the
    // original, and the explain query below is not recorded.
    delete (watched as Partial<typeof watched>).executeQuery;
  }
  // One statement only, so the plan of the first entry speaks for the whole search.
  expect(seen).toHaveLength(1);
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${seen[0]!.sql}`, [...seen[0]!.parameters]));
  const steps = plan.rows.map((r) => r.detail).join('\n');
  // Equality on the latitude cell and a range on the longitude both narrow the index, and
  // "COVERING" means the table rows themselves are not looked up.
  expect(steps).toMatch(/SEARCH trips USING COVERING INDEX trips_open_near \(lat_cell=\? AND start_lon>\? AND start_lon<\?\)/);
  expect(steps).not.toMatch(/SCAN trips/);
});

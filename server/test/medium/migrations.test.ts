import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { openDatabase } from '../../src/store/database.ts';
import { migrations } from '../../src/store/migrations/index.ts';

test('a migration numbered below one a database already ran still runs when it arrives later', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-migrations-'));
  try {
    const names = Object.keys(migrations).sort();
    const earlier = names.at(-2)!;
    const first = await openDatabase({ dataDir });
    // As if this database had run every migration but the next-to-last one, which came later.
    await migrations[earlier]!.down!(first.db);
    await sql`delete from kysely_migration where name = ${earlier}`.execute(first.db);
    await first.close();

    const again = await openDatabase({ dataDir });
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(again.db);
    expect(ran.rows.map((r) => r.name)).toEqual(names);
    await again.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

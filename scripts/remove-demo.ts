// Removes the demo city's users (and their trips, ratings, activities and realtime records) from
// the database the settings name. Run it while the server is stopped, then start with ZAVZAV_DEMO=0.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { demoUsers } from '../server/src/store/demo-users.ts';
import { openDatabase } from '../server/src/store/database.ts';

const config = loadConfig();
const database = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
try {
  const removed = await demoUsers(database.db).removeAll();
  rmSync(path.join(config.dataDir, 'demo-city.json'), { force: true });
  console.log(`Removed ${removed} demo users. Start the server with ZAVZAV_DEMO=0 so that no new demo city is made.`);
} finally {
  await database.close();
}

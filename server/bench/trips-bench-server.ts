// The server under test for trips.ts, in a process of its own, with a city seeded: 10,000 open
// trips and 2,000 drivers spread over about 44 km by 44 km, and 500 drivers who have each offered
// on two trips (the accept race). Prints one JSON line with what the benchmark needs; answers
// "check" on standard input with the double bookings found in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { treePaths } from '@zavzav/contract/realtime/records';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { ROOMY_RATE_LIMITS } from '../test/support/rate-limits.ts';

const TRIPS = 10000;
const DRIVERS = 2000;
const PAIRS = 500;
const CENTRE = { lat: 6.9271, lon: 79.8612 };
const SPREAD = 0.2;

const dataDir = mkdtempSync(path.join(tmpdir(), 'zavzav-bench-trips-'));
const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', ZAVZAV_DATA: dataDir, LOG_LEVEL: 'silent', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });
const server = await buildServer(config, { logger: false, distDir: path.join(dataDir, 'no-app'), rateLimits: ROOMY_RATE_LIMITS });
const url = await server.listen();
const db = server.database.db;
const now = Date.now();
const somewhere = () => ({ lat: CENTRE.lat + (Math.random() * 2 - 1) * SPREAD, lon: CENTRE.lon + (Math.random() * 2 - 1) * SPREAD });

/** Users straight into the database (a registration's password hash would take minutes for 12,000). */
async function seedUsers(type: 'p' | 'd', count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
      const n = `${type}${start + i}`;
      return { email: `${n}@bench.example`, email_key: `${n}@bench.example`, name: `Bench ${n}`, tel: '0770000000', password_hash: 'none', type, gender: 'male', vehicleno: type === 'd' ? 'WP-1' : '', vehicletype: 'zavzav', created_at: now, updated_at: now };
    });
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

async function sessionsFor(ids: number[]): Promise<string[]> {
  const minted = ids.map((id) => ({ id, ...server.accounts.sessions.mint(now) }));
  for (let start = 0; start < minted.length; start += 500) {
    await db
      .insertInto('sessions')
      .values(minted.slice(start, start + 500).map((m) => ({ token_hash: m.stored.tokenHash, user_id: m.id, created_at: m.stored.createdAt, expires_at: m.stored.expiresAt })))
      .execute();
  }
  return minted.map((m) => m.token);
}

const passengerIds = await seedUsers('p', TRIPS);
const driverIds = await seedUsers('d', DRIVERS);
const tripIds: number[] = [];
const starts: { lat: number; lon: number }[] = [];
for (const id of passengerIds) {
  const start = somewhere();
  starts.push(start);
  const outcome = await server.trips.trips.create({ userId: id, type: 'p' }, {
    start_in_text: 'Somewhere', destination_in_text: 'Elsewhere', start_lat: start.lat, start_lon: start.lon, end_lat: start.lat + 0.01, end_lon: start.lon, passanger: id, vehicle: 'zavzav',
  });
  if (!outcome.ok) throw new Error(outcome.msg);
  tripIds.push(outcome.value.tripid);
}
const driverTokens = await sessionsFor(driverIds);
const drivers = driverIds.map((id, i) => ({ id, token: driverTokens[i]!, ...somewhere() }));
// Every driver's app publishes its position (again every 50 s, as the phones do): they count as online.
const write = (d: { id: number; lat: number; lon: number }) => server.realtime.writer.set(treePaths.driverPosition(d.id), { lat: d.lat, lon: d.lon, speed: 0, name: `Bench d${d.id}` });
// A position is the last one written by the clock: of two in one millisecond only one would count.
const publish = async (d: { id: number; lat: number; lon: number }) => {
  await new Promise((resolve) => setTimeout(resolve, 2));
  await write(d);
};
for (const d of drivers) await write(d);
setInterval(() => void Promise.all(drivers.map(publish)), 50_000).unref();

// The accept race: drivers of the first PAIRS offer on two trips each, whose passengers then both choose them.
const racers = passengerIds.slice(0, PAIRS * 2);
const racerTokens = await sessionsFor(racers);
const pairs = [];
for (let i = 0; i < PAIRS; i++) {
  const driver = drivers[i]!;
  const sides = [2 * i, 2 * i + 1].map((k) => ({ passenger: racers[k]!, token: racerTokens[k]!, tripid: tripIds[k]! }));
  // An offer needs the driver near the pickup: the driver offers from each trip's start in turn, then goes back.
  for (const [k, side] of sides.entries()) {
    const at = starts[2 * i + k]!;
    await publish({ id: driver.id, ...at });
    const offered = await server.trips.trips.offer({ userId: driver.id, type: 'd' }, { tripid: side.tripid, passenger: side.passenger, driver: driver.id, ...at });
    if (!offered.ok) throw new Error(offered.msg);
  }
  await publish(driver);
  pairs.push({ driver: driver.id, sides });
}

console.log(JSON.stringify({ url, secrets: config.secrets, drivers, pairs, dialect: server.database.dialect }));

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'check') continue;
  const serving = await db.selectFrom('trips').select(['driver_id', (eb) => eb.fn.countAll<number>().as('n')]).where('status', '=', 'accepted').groupBy('driver_id').execute();
  console.log(JSON.stringify({ doubleBooked: serving.filter((r) => Number(r.n) > 1).length, accepted: serving.reduce((sum, r) => sum + Number(r.n), 0) }));
}
await server.close();
rmSync(dataDir, { recursive: true, force: true });

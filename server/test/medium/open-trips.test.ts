/*
 * Compares the in-memory index of open trips with the database, which serves as the reference. One
 * test fills the database with scattered trips and puts the same nearby searches to both; the
 * other leads trips through a chain of changes and compares the two after each step. The suite is
 * a function that is run once on SQLite and, where the binaries are found, once on PostgreSQL,
 * each time with a server of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { latCellOf, searchBox } from '../../src/domain/nearby.ts';
import { tripRepository } from '../../src/store/trip-repositories.ts';
import { startApi, type ApiServer, type Session } from '../support/api-client.ts';
import { postgresBinaries, startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { held, inDatabase } from '../support/open-trips.ts';
import { ROOMY_RATE_LIMITS } from '../support/rate-limits.ts';
import { publishing, tripFields } from '../support/trip-phones.ts';

const bin = postgresBinaries();
if (!bin) console.warn('PostgreSQL binaries not found under /usr/lib/postgresql: the open trips on PostgreSQL are skipped (apt-get install postgresql).');
/**
 * Holds the promise of the cluster, so the hook below can wait for it and stop it. It stays
 * undefined when the PostgreSQL group is skipped.
 */
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => (await cluster)?.stop());

const OPEN_MS = 15 * 60 * 1000;
/**
 * About 111.2 km for a degree of latitude. A degree of longitude is this times the cosine of the
 * latitude, about 38.7 km at Tromsø.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** Places where a degree of longitude is long, short, very short, and where latitude and longitude change sign. */
const PLACES = [
  { name: 'Colombo, near the equator', lat: 6.9271, lon: 79.8612 },
  { name: 'Quito, on the equator', lat: -0.0004, lon: -78.4678 },
  { name: 'Tromsø, far north', lat: 69.6492, lon: 18.9553 },
  { name: 'Longyearbyen, farther north', lat: 78.2232, lon: 15.6267 },
  { name: 'Ushuaia, far south', lat: -54.8019, lon: -68.303 },
  { name: 'Taveuni, at the antimeridian', lat: -16.85, lon: 179.997 },
  { name: 'Greenwich, at the prime meridian', lat: 51.4779, lon: -0.0003 },
];

/** The same pseudo-random numbers on every run. */
function numbers(seed: number) {
  let s = seed;
  // Yields values from 0 up to but not including 1. The product can exceed 2^53 and lose its low
  // bits, but doubles round in a fixed way, so the sequence still repeats for the same seed.
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

/**
 * Registers hooks and tests, so it has to be called inside a `describe`. When the callback
 * resolves to undefined, the server is started without a database address.
 */
function openTripSuite(databaseUrl: () => Promise<string | undefined>): void {
  let api: ApiServer;
  let clockAhead = 0;
  // Functions and not values, because `api` is assigned only once the hook below has run.
  const index = () => api.server.trips.openTrips!;
  const db = () => api.server.database.db;

  beforeAll(async () => {
    const url = await databaseUrl();
    api = await startApi({ ...(url ? { databaseUrl: url } : {}), build: { rateLimits: ROOMY_RATE_LIMITS, now: () => Date.now() + clockAhead } });
  });
  afterAll(async () => api?.stop());

  test('the index answers every nearby search as the database query does, near the equator, far north and south, at both meridians', async () => {
    // One fixed moment serves both the age of the trips and the limit of the searches, so no trip
    // grows stale while the test runs.
    const now = Date.now();
    const random = numbers(7);
    const users = async (n: number, type: 'p' | 'd') => {
      const rows = Array.from({ length: n }, (_, i) => {
        const key = `${type}${i}-${Math.floor(random() * 1e9)}`;
        // Names, pictures and ratings of their own, so a trip given another's passenger shows.
        return { email: `${key}@example.com`, email_key: `${key}@example.com`, name: `Person ${key}`, tel: '0770', password_hash: 'x', type, gender: 'female', vehicleno: '', vehicletype: 'zavzav', profilepic: `/pic/${key}.jpg`, avg_ratings: Math.round(random() * 500) / 100, created_at: now, updated_at: now };
      });
      return (await db().insertInto('users').values(rows).returning('id').execute()).map((r) => r.id);
    };
    const perPlace = 16;
    // 7 places with 16 trips each need 112 passengers. Trip 3 of the third place takes number 2 *
    // 16 + 3 = 35, so no two trips share one.
    const passengers = await users(PLACES.length * perPlace, 'p');
    const [driver, other] = (await users(2, 'd')) as [number, number];
    const repository = tripRepository(db(), api.server.database.dialect);
    await repository.transaction(async (tx) => {
      for (const [p, place] of PLACES.entries()) {
        for (let i = 0; i < perPlace; i++) {
          // The first at the centre, the others up to 2.4 km away in each direction; at the antimeridian some lie across it, at longitudes near -180.
          const north = i === 0 ? 0 : (random() * 2 - 1) * 2.4;
          const east = i === 0 ? 0 : (random() * 2 - 1) * 2.4;
          // A shift of 2.4 km to the north adds about 0.022 degrees.
          const lat = place.lat + north / KM_PER_DEGREE;
          // Dividing by the cosine keeps the distance in kilometres even where the meridians draw
          // together: 2.4 km is about 0.11 degrees of longitude at Longyearbyen.
          let lon = place.lon + east / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
          // Brings a longitude past the antimeridian back into range, so 180.007 becomes -179.993.
          // The western side needs no such step, as no place lies close to -180.
          if (lon > 180) lon -= 360;
          // The driver's own request, one stale request, the rest waiting for offers.
          const passengerId = p === 0 && i === 0 ? driver : passengers[p * perPlace + i]!;
          // Trip 1 of each place is 901 seconds old, one second past the limit; the others are
          // less than a minute old.
          const createdAt = i === 1 ? now - OPEN_MS - 1000 : now - Math.floor(random() * 60000);
          const id = await tx.insertTrip({
            passengerId, startText: `Start ${p}.${i}`, destinationText: `End ${p}.${i}`, startLat: lat, startLon: lon, endLat: lat + 0.01, endLon: lon,
            vehicle: 'zavzav', latCell: latCellOf(lat), createdAt, suggestedFare: i % 5 === 0 ? null : 5 + i / 2, currency: i % 5 === 0 ? null : 'USD',
          });
          // Offers of the searching driver, standing or withdrawn, and of another driver.
          if (i % 3 === 0) await tx.putOffer({ tripId: id, driverId: driver, lat, lon, ratings: 4, available: i % 2 === 0 ? 1 : 0, fare: null }, now);
          // Trips 0 and 12 of each place carry offers of both drivers, so a search that mixes up
          // the two would show.
          if (i % 4 === 0) await tx.putOffer({ tripId: id, driverId: other, lat, lon, ratings: 3, available: 1, fare: 6 }, now);
        }
      }
    });
    // Reads the trips written above into the index before the two are compared.
    await index().load();
    expect(held(api)).toEqual(await inDatabase(api));

    const cases = PLACES.flatMap((place) =>
      [0.4, 1.5, 3, 6].flatMap((radiusKm) => [10, 3].map((limit) => ({ place, radiusKm, limit }))),
    );
    // Counts the results over 56 searches: 7 places, 4 radii and 2 limits. An index and a database
    // that both found nothing would agree as well, so the end of the test asks for more than 112
    // in all.
    let found = 0;
    for (const { place, radiusKm, limit } of cases) {
      // The box only limits the coordinates; centre, age, driver and limit go along so that both
      // sides answer the very same question.
      const query = { ...searchBox(place.lat, place.lon, radiusKm), openSince: now - OPEN_MS, centerLat: place.lat, centerLon: place.lon, driverId: driver, limit };
      const expected = await repository.nearbyOpen(query);
      // Comparing lists also compares their order, so the index has to sort and cut as the
      // database does.
      expect(index().nearbyOpen(query), `${place.name}, ${radiusKm} km, at most ${limit}`).toEqual(expected);
      found += expected.length;
    }
    // The fixture shows something: lists cut at the limit, offers marked as sent.
    expect(found).toBeGreaterThan(cases.length * 2);
  });

  test('every change of an open trip reaches the index once committed: request, offer, choice, cancel, replacement, expiry, a rating and a new name', async () => {
    const register = (type: 'p' | 'd') => api.register({ type, ...(type === 'd' ? { vehicleno: `WP-${type}` } : {}) });
    const [p1, p2, p3] = [await register('p'), await register('p'), await register('p')];
    const [d1, d2] = [await register('d'), await register('d')];
    for (const d of [d1, d2]) await publishing(api, d);
    // Maps a step's key to the id of its trip. The steps read it inside their functions, when the
    // trip has already been created.
    const trips: Record<string, number> = {};
    const create = async (p: Session, key: string) => {
      const answer = await api.call('createTrip', tripFields(p), p);
      expect(answer.body.result, answer.body.msg).toBe(true);
      trips[key] = (answer.body.data as { tripid: number }).tripid;
    };
    const call = async (name: Parameters<ApiServer['call']>[0], fields: Record<string, unknown>, as: Session) => {
      const answer = await api.call(name, fields, as);
      expect(answer.body.result, `${name}: ${answer.body.msg}`).toBe(true);
    };
    // Undefined means that the index no longer holds the trip, which is what the checks after a
    // choice, a cancel or an expiry look for.
    const trip = (key: string) => index().all().find((t) => t.tripId === trips[key]);

    // The steps build on each other and must keep their order. `then` runs right after `run`
    // without polling, so the index has to be up to date by the time the call is answered.
    const steps: { step: string; run: () => Promise<unknown>; then: () => void }[] = [
      { step: 'a request', run: () => create(p1, 'first'), then: () => expect(trip('first')?.offers).toEqual([]) },
      { step: 'an offer', run: () => call('sendRequest', { tripid: trips.first, passenger: p1.id, driver: d1.id, lat: 6.9272, lon: 79.8613 }, d1), then: () => expect(trip('first')?.offers).toEqual([{ driverId: d1.id, available: 1 }]) },
      { step: 'a choice', run: () => call('acceptRequest', { tripid: trips.first, driver: d1.id, passenger: p1.id }, p1), then: () => expect(trip('first')).toBeUndefined() },
      { step: 'the driver ends the trip', run: () => call('quitTripDriver', { tripid: trips.first, driver: d1.id, passenger: p1.id }, d1), then: () => undefined },
      { step: 'a new request of that passenger', run: () => create(p1, 'second'), then: () => expect(trip('second')?.passenger.avg_ratings).toBe(0) },
      {
        step: "the driver rates the passenger's earlier trip",
        run: () => call('submitFeedback', { tripid: trips.first, driver: d1.id, passenger: p1.id, type: 'd', comment: 'Fine', rating: 4 }, d1),
        // The rating was given for the first trip but has to show on the passenger's second one,
        // which is open now. It is the first rating, so the average goes from 0 to 4.
        then: () => expect(trip('second')?.passenger.avg_ratings).toBe(4),
      },
      { step: 'the passenger takes a new name', run: () => call('changeAccount', { userid: p1.id, type: 'p', name: 'Renamed Rider', tel: '0771234567' }, p1), then: () => expect(trip('second')?.passenger.name).toBe('Renamed Rider') },
      { step: 'a request replacing the open one', run: () => create(p1, 'third'), then: () => expect([trip('second'), trip('third')?.tripId]).toEqual([undefined, trips.third]) },
      { step: 'a cancel', run: () => call('quitTripPassenger', { tripid: trips.third, driver: 0, passenger: p1.id }, p1), then: () => expect(trip('third')).toBeUndefined() },
      { step: 'a request that nobody chooses', run: () => create(p2, 'stale'), then: () => expect(trip('stale')).toBeDefined() },
      { step: 'another request, offered on by both drivers', run: async () => {
        await create(p3, 'offered');
        for (const d of [d1, d2]) await call('sendRequest', { tripid: trips.offered, passenger: p3.id, driver: d.id, lat: 6.9272, lon: 79.8613 }, d);
      }, then: () => expect(trip('offered')?.offers.length).toBe(2) },
      {
        step: 'the requests nobody chose expire, a later one stays',
        run: async () => {
          // The later request is made 14 minutes ahead and the expiry runs at 15 minutes and one
          // second. It is then 61 seconds old and stays, while the two older ones have passed the
          // limit.
          clockAhead = OPEN_MS - 60000;
          await create(p1, 'later');
          clockAhead = OPEN_MS + 1000;
          await api.server.trips.trips.expireStale();
        },
        then: () => expect([trip('stale'), trip('offered'), trip('later')?.tripId]).toEqual([undefined, undefined, trips.later]),
      },
    ];
    try {
      for (const { step, run, then } of steps) {
        await run();
        then();
        // The whole index is compared, not just the trip of this step, so a change that damages
        // another trip is noticed too.
        expect(held(api), `after ${step}`).toEqual(await inDatabase(api));
      }
    } finally {
      clockAhead = 0;
    }
  });
}

// Undefined leaves the database address out of the server's settings.
describe('open trips in memory on SQLite', () => openTripSuite(async () => undefined));

describe.skipIf(!bin)('open trips in memory on PostgreSQL', () =>
  openTripSuite(async () => {
    // Runs only when the suite's hook asks for a database, so a skipped group starts no cluster.
    // The cluster is started once, and each call gets a new database in it.
    cluster ??= startPostgresCluster(bin!);
    return (await cluster).createDatabase();
  }),
);

/*
 * Runs the life of a trip against in-memory stores: a passenger requests, drivers list and offer,
 * the passenger accepts, someone quits, and the passenger rates. The helpers at the top create
 * people and take one step each, and they share one MemoryTrips, whose clock, tables, board
 * records and pushes the tests read or alter directly. Order matters, as an offer needs an open
 * trip and an accept needs an offer. The later tests force slow writes and a failed transaction to
 * check that the board and the pushes still match what was committed.
 */
import type { CreateTripFields } from '@zavzav/contract';
import { describe, expect, test } from 'vitest';
import type { UserRecord } from '../../src/domain/account-ports.ts';
import type { SessionIdentity } from '../../src/domain/ports.ts';
import { MemoryDb } from '../support/memory-db.ts';
import { TRIP_MESSAGES } from '../../src/domain/trips.ts';
import { memoryBoard, memoryTrips, type MemoryTrips } from '../support/memory-trips.ts';

const MINUTE = 60 * 1000;
const CENTRE = { lat: 6.9271, lon: 79.8612 };
/** Degrees of latitude per kilometre. */
const KM = 1 / 111.195;

/**
 * Writes the user row directly, without registration, and returns the identity the trip calls
 * expect. A driver made this way has no entry among the published positions, yet can list and
 * offer; tests about positions set one.
 */
function person(m: MemoryTrips, type: 'p' | 'd', name = type === 'p' ? 'Pat' : 'Dev'): SessionIdentity {
  const id = m.db.nextId('users');
  const row: UserRecord = {
    id, email: `${id}@example.com`, name, tel: '0771', type, gender: 'male', vehicleno: 'WP-1', vehicletype: 'zavzav',
    avg_ratings: 0, profilepic: '', password_hash: '', devicetype: null, devicetoken: null,
  };
  m.db.table<number, UserRecord>('users').set(id, row);
  return { userId: id, type };
}

/**
 * Moves the pickup along the meridian only, so the distance from the centre needs no correction
 * for longitude: 2.95 km is about 0.0265 degrees of latitude.
 */
function request(m: MemoryTrips, passenger: SessionIdentity, kmNorth = 0): Promise<number> {
  return requestAt(m, passenger, { lat: CENTRE.lat + kmNorth * KM, lon: CENTRE.lon });
}

async function requestAt(m: MemoryTrips, passenger: SessionIdentity, at: { lat: number; lon: number }): Promise<number> {
  const fields: CreateTripFields = {
    start_in_text: 'Fort', destination_in_text: 'Galle Face', start_lat: at.lat, start_lon: at.lon, end_lat: at.lat + 0.01, end_lon: at.lon, passanger: passenger.userId, vehicle: 'zavzav',
  };
  const outcome = await m.trips.create(passenger, fields);
  if (!outcome.ok) throw new Error(outcome.msg);
  return outcome.value.tripid;
}

/**
 * Sends the centre as the driver's place and returns the outcome unchecked, so a test that depends
 * on the offer must look at ok itself.
 */
const offer = (m: MemoryTrips, driver: SessionIdentity, tripid: number, passenger: SessionIdentity) =>
  m.trips.offer(driver, { tripid, passenger: passenger.userId, driver: driver.userId, ...CENTRE });
const accept = (m: MemoryTrips, passenger: SessionIdentity, tripid: number, driver: SessionIdentity) =>
  m.trips.accept(passenger, { tripid, driver: driver.userId, passenger: passenger.userId });
/**
 * Keeps the order in which the service returned the trips, since the tests compare order as well
 * as content.
 */
const listed = async (m: MemoryTrips, driver: SessionIdentity) => {
  const outcome = await m.trips.nearby(driver, { ...CENTRE, driverid: driver.userId });
  if (!outcome.ok) throw new Error(outcome.msg);
  return outcome.value.map((item) => item.trip.tripid);
};

describe('open trips expire', () => {
  test.each([
    { age: 15 * MINUTE - 1000, expires: false },
    { age: 15 * MINUTE, expires: true },
    { age: 40 * MINUTE, expires: true },
  ])('a trip $age ms old: expired $expires', async ({ age, expires }) => {
    const m = memoryTrips();
    const passenger = person(m, 'p');
    const driver = person(m, 'd');
    const tripid = await request(m, passenger);
    await offer(m, driver, tripid, passenger);
    m.clock.advance(age);
    // The limit is inclusive: at 899,000 ms the trip stays open, at exactly 900,000 ms it expires.
    // The result is the number of trips expired by this run.
    expect(await m.trips.expireStale()).toBe(expires ? 1 : 0);
    expect((await listed(m, driver)).includes(tripid)).toBe(!expires);
    // The driver's offer record on the board has to go together with the trip, or it would still
    // show as available.
    expect(m.board.records.get(`requests/${tripid}/${driver.userId}`)).toEqual(expires ? undefined : expect.objectContaining({ available: 1 }));
    const current = await m.trips.current(passenger, passenger.userId);
    // A failed call would give false here, which matches neither expected value, so an error
    // cannot pass for having no current trip.
    expect(current.ok && current.value?.tripid).toBe(expires ? undefined : tripid);
    // The passenger's phone is told, so it leaves the offers panel.
    expect(m.pushes.filter((p) => p.type === 'trip_expired')).toEqual(expires ? [{ userId: passenger.userId, type: 'trip_expired' }] : []);
  });
});

describe('the nearby list', () => {
  test('the nearest open trips within the radius, never the driver’s own, an accepted one or one beyond the radius', async () => {
    const m = memoryTrips();
    const driver = person(m, 'd');
    // The last two lie on either side of the 3 km radius.
    const [near, middle, edge, beyond] = [0.5, 1.0, 2.95, 3.05];
    const ids = new Map<number, number>();
    // Requests are made out of distance order, so a list sorted by creation or by id would fail
    // the comparison below.
    for (const km of [edge, beyond, near, middle]) ids.set(km, await request(m, person(m, 'p'), km));
    // A passenger who switched to driving while their own request was still open.
    await request(m, { userId: driver.userId, type: 'p' }, 0.1);
    const taken = person(m, 'p');
    const takenTrip = await request(m, taken, 0.2);
    const other = person(m, 'd');
    await offer(m, other, takenTrip, taken);
    // The trip at 0.2 km would come first if it were still open, so its absence shows that
    // accepting took it off the list.
    expect((await accept(m, taken, takenTrip, other)).ok).toBe(true);
    expect(await listed(m, driver)).toEqual([ids.get(near), ids.get(middle), ids.get(edge)]);
  });

  test.each([
    { what: 'dense: more than ten within half the radius', kms: [...Array.from({ length: 12 }, (_, i) => 0.1 * (i + 1)), 2.5], expected: 10 },
    { what: 'sparse: only beyond half the radius', kms: [1.6, 2.2, 2.9, 3.2], expected: 3 },
  ])('$what: the ten nearest at most, whatever the density', async ({ kms, expected }) => {
    const m = memoryTrips();
    const driver = person(m, 'd');
    const byDistance = [];
    for (const km of kms) byDistance.push({ km, id: await request(m, person(m, 'p'), km) });
    // Works out the expected list independently. In the dense case 13 trips are in range and those
    // from 0.1 to 1.0 km remain; in the sparse case 3.2 km falls outside and three are left.
    const nearest = byDistance.filter((t) => t.km <= 3).sort((a, b) => a.km - b.km).slice(0, 10).map((t) => t.id);
    expect(await listed(m, driver)).toEqual(nearest);
    expect(nearest.length).toBe(expected);
  });
});

/** Places on earth where a degree of longitude is long, short and in between. */
const PLACES = [
  { place: 'Colombo', at: CENTRE },
  { place: 'Oslo', at: { lat: 59.9139, lon: 10.7522 } },
  { place: 'Punta Arenas', at: { lat: -53.1638, lon: -70.9171 } },
];
/** The point `east` and `north` kilometres away. */
const moved = (at: { lat: number; lon: number }, east: number, north = 0) => ({
  lat: at.lat + north * KM,
  lon: at.lon + (east * KM) / Math.cos((at.lat * Math.PI) / 180),
});

describe('a driver looks and offers where their app published, not where the call says', () => {
  test.each(PLACES)('$place: the list is centred on the published position', async ({ at }) => {
    const m = memoryTrips();
    const driver = person(m, 'd');
    m.published.set(driver.userId, at);
    const sent = moved(at, 2);
    // Lies 2.5 km west of the published position but 4.5 km from the place sent, so it is listed
    // only when the search is centred on the published one.
    const nearPublished = await requestAt(m, person(m, 'p'), moved(at, -2.5));
    // Within the radius of the place sent, beyond that of the published one.
    await requestAt(m, person(m, 'p'), moved(at, 4.5));
    // Requested last but only 1 km from the published position, so it must come first.
    const near = await requestAt(m, person(m, 'p'), moved(at, 0, 1));
    const listed = await m.trips.nearby(driver, { ...sent, driverid: driver.userId });
    expect(listed.ok && listed.value.map((item) => item.trip.tripid)).toEqual([near, nearPublished]);
  });

  test.each(PLACES)('$place: an offer needs the published position within the radius of the pickup, whatever the call says', async ({ at }) => {
    const m = memoryTrips();
    const passenger = person(m, 'p');
    const tripid = await requestAt(m, passenger, at);
    const offerFrom = async (published: { lat: number; lon: number }) => {
      // A new driver for each try, so the second is judged as a first offer and not as a repeat of
      // the accepted one.
      const driver = person(m, 'd');
      m.published.set(driver.userId, published);
      return m.trips.offer(driver, { tripid, passenger: passenger.userId, driver: driver.userId, ...at });
    };
    // The call claims the pickup itself both times, a distance of zero. Only the published
    // distance differs: 2.9 km east passes and 3.1 km south is refused.
    expect((await offerFrom(moved(at, 2.9))).ok).toBe(true);
    expect(await offerFrom(moved(at, 0, -3.1))).toMatchObject({ ok: false, msg: TRIP_MESSAGES.tooFarToOffer });
  });

  test.each([
    { what: 'never published', published: null, offline: false, sentKm: 0, msg: TRIP_MESSAGES.positionUnknown },
    { what: 'stopped publishing', published: CENTRE, offline: true, sentKm: 0, msg: TRIP_MESSAGES.positionStale },
    { what: 'sent a place far from the published one', published: CENTRE, offline: false, sentKm: 3.5, msg: TRIP_MESSAGES.positionFar },
  ])('a driver who $what is told why, and lists nothing', async ({ published, offline, sentKm, msg }) => {
    const m = memoryTrips();
    const driver = person(m, 'd');
    // Null stands for a driver who never published, unlike having no entry at all. In the offline
    // case the position stays in place and only the publishing has stopped, which leads to a
    // different message.
    m.published.set(driver.userId, published);
    if (offline) m.offline.add(driver.userId);
    await request(m, person(m, 'p'));
    // An open request waits at the centre, so the refusal cannot be mistaken for an empty list.
    expect(await m.trips.nearby(driver, { ...moved(CENTRE, sentKm), driverid: driver.userId })).toEqual({ ok: false, reason: 'refused', msg });
  });
});

describe('offers', () => {
  test('an offer standing made again changes nothing and tells nobody; one withdrawn and made again is filed again', async () => {
    const m = memoryTrips();
    const passenger = person(m, 'p');
    const driver = person(m, 'd');
    const tripid = await request(m, passenger);
    const offerKeyPath = `requests/${tripid}/${driver.userId}`;
    expect((await offer(m, driver, tripid, passenger)).ok).toBe(true);
    // Removes the record by hand so that a repeated offer which filed it again would be noticed.
    // The three repeats must succeed and still leave it missing.
    m.board.records.delete(offerKeyPath);
    for (let i = 0; i < 3; i++) expect((await offer(m, driver, tripid, passenger)).ok).toBe(true);
    expect(m.pushes.map((p) => p.type)).toEqual(['trip_request']);
    expect(m.board.records.has(offerKeyPath)).toBe(false);
    // Taken by another trip, then free again: the old offer was withdrawn and may be made once more.
    const other = person(m, 'p');
    const otherTrip = await request(m, other);
    await offer(m, driver, otherTrip, other);
    // Being accepted on the other trip withdraws the driver's standing offer on the first one.
    // Quitting then frees the driver, and the next offer counts as new.
    await accept(m, other, otherTrip, driver);
    await m.trips.quitAsDriver(driver, { tripid: otherTrip, driver: driver.userId, passenger: other.userId });
    expect((await offer(m, driver, tripid, passenger)).ok).toBe(true);
    expect(m.board.records.get(offerKeyPath)).toMatchObject({ available: 1 });
    // Filtered by passenger because the other trip sends pushes of its own. The two left are the
    // first offer and the one made after the withdrawal.
    expect(m.pushes.filter((p) => p.userId === passenger.userId).map((p) => p.type)).toEqual(['trip_request', 'trip_request']);
  });
});

describe('accepts', () => {
  test('a driver whose app stopped publishing cannot be chosen; the offer stays for when they are back', async () => {
    const m = memoryTrips();
    const passenger = person(m, 'p');
    const driver = person(m, 'd');
    const tripid = await request(m, passenger);
    await offer(m, driver, tripid, passenger);
    m.offline.add(driver.userId);
    expect(await accept(m, passenger, tripid, driver)).toMatchObject({ ok: false, msg: expect.stringMatching(/offline/) });
    m.offline.delete(driver.userId);
    // No second offer is made in between, so this passes only if the refused accept left the offer
    // standing.
    expect((await accept(m, passenger, tripid, driver)).ok).toBe(true);
  });

  test("the driver's record ends as the last committed transition left it, even when an earlier write is slow", async () => {
    const board = memoryBoard();
    const slowStart = { ...board, setCurrentTrip: async (driverId: number, tripid: number, passenger: number) => {
      // Delays only the write that sets a trip. The one that clears it, with tripid -1, goes
      // through at once and would overtake the first if nothing kept them in order.
      if (tripid !== -1) await new Promise((r) => setTimeout(r, 30));
      await board.setCurrentTrip(driverId, tripid, passenger);
    } };
    const m = memoryTrips({ db: new MemoryDb(), board: Object.assign(slowStart, { records: board.records }) });
    const passenger = person(m, 'p');
    const driver = person(m, 'd');
    const tripid = await request(m, passenger);
    await offer(m, driver, tripid, passenger);
    const accepting = accept(m, passenger, tripid, driver);
    // Gives the accept time to commit and start its 30 ms write, so the quit arrives while that
    // write is still under way.
    await new Promise((r) => setTimeout(r, 5));
    expect((await m.trips.quitAsDriver(driver, { tripid, driver: driver.userId, passenger: passenger.userId })).ok).toBe(true);
    await accepting;
    // Without ordering, the clearing write would land first and the late one would put the
    // finished trip back on the driver's record.
    expect(board.records.get(`drivers/${driver.userId}/currenttrip`)).toEqual({ tripid: -1, passenger: passenger.userId });
  });
});

describe('a transition run again after a conflict', () => {
  test('files its records and sends its pushes once, as the attempt that committed asked', async () => {
    let conflicts = 0;
    // Like PostgreSQL after a deadlock: the first attempt's work is rolled back and run again from the start.
    const m = memoryTrips({
      repository: (plain) => ({
        ...plain,
        async transaction(work) {
          try {
            return await plain.transaction(async (tx) => {
              const result = await work(tx);
              // Thrown after the work has run in full, so whatever the first attempt wanted filed
              // or pushed has already been asked for. The counter also drops during setup, which
              // is why it is set to 1 just before the offer.
              if (conflicts-- > 0) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
              return result;
            });
          } catch (err) {
            // Only the simulated deadlock leads to a second run; other errors reach the caller
            // unchanged.
            if ((err as { code?: string }).code !== '40P01') throw err;
            return plain.transaction(work);
          }
        },
      }),
    });
    const passenger = person(m, 'p');
    const driver = person(m, 'd');
    const tripid = await request(m, passenger);
    const writes: string[] = [];
    // The original is kept and still called, so the record is filed as usual while each write is
    // noted.
    const fileOffer = m.board.fileOffer;
    m.board.fileOffer = async (o) => {
      writes.push(`${o.tripId}/${o.driverId}`);
      await fileOffer(o);
    };
    conflicts = 1;
    expect((await offer(m, driver, tripid, passenger)).ok).toBe(true);
    expect(writes).toEqual([`${tripid}/${driver.userId}`]);
    expect(m.pushes.map((p) => p.type)).toEqual(['trip_request']);
    // Read from the table itself, so rows left over from the rolled-back attempt would show up as
    // extras.
    const feed = [...m.db.table<number, { tripId: number; type: string }>('activities').values()].filter((a) => a.tripId === tripid && a.type === 'request');
    expect(feed).toHaveLength(2);
  });
});

describe('ratings', () => {
  test("the rated user's average is over every rating received; a side rates a trip once", async () => {
    const m = memoryTrips();
    const driver = person(m, 'd');
    const rate = (p: SessionIdentity, tripid: number | undefined, rating: number) =>
      m.ratings.submit(p, { tripid, passenger: p.userId, driver: driver.userId, type: 'p', rating, comment: 'ok' });
    const ended: [SessionIdentity, number][] = [];
    for (const stars of [5, 2]) {
      const p = person(m, 'p');
      const tripid = await request(m, p);
      await offer(m, driver, tripid, p);
      await accept(m, p, tripid, driver);
      // The trip is ended before it is rated, and each round uses a new passenger with a trip of
      // their own.
      await m.trips.quitAsPassenger(p, { tripid, passenger: p.userId, driver: driver.userId });
      expect((await rate(p, tripid, stars)).ok).toBe(true);
      ended.push([p, tripid]);
    }
    // The ratings 5 and 2 average to 3.5.
    expect((await m.trips.get(driver, ended[0]![1])).ok && m.db.table<number, UserRecord>('users').get(driver.userId)!.avg_ratings).toBe(3.5);
    expect(await rate(ended[0]![0], ended[0]![1], 1)).toMatchObject({ ok: false, code: 1 });
    expect(await rate(ended[0]![0], undefined, 1)).toMatchObject({ ok: false, code: 1 });
    // Neither refused rating may count: a single extra 1 would bring the average down to about
    // 2.67.
    expect(m.db.table<number, UserRecord>('users').get(driver.userId)!.avg_ratings).toBe(3.5);
  });
});

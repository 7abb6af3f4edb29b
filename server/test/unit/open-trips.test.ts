/*
 * Drives the in-memory list of open trips through a source whose reads stay pending until the test
 * answers them, which makes overlapping, failing and merged reads repeatable. Changes arrive
 * through changed, load or a message on the bus. The tests then look at how many reads were
 * started, what each asked for, and what all() holds after they land. A read has to be answered
 * before the promises that depend on it are awaited, or the test hangs.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createOpenTrips, type OpenTrip, type OpenTripMessage, type OpenTripSource, type TripChanges } from '../../src/domain/open-trips.ts';

/**
 * The passenger's id is the trip's id plus 100, so a change for passenger 101 concerns trip 1.
 */
const trip = (tripId: number, name: string): OpenTrip => ({
  tripId, passengerId: 100 + tripId, latCell: 1385, startText: 'Fort', destinationText: 'Galle Face', startLat: 6.9271, startLon: 79.8612,
  createdAt: 0, suggestedFare: 6.5, currency: 'USD', passenger: { id: 100 + tripId, name, profilepic: '', avg_ratings: 0 }, offers: [],
});

/** A database whose reads answer when the test says, each with what the database holds at that moment. */
function scriptedSource() {
  let rows = new Map<number, OpenTrip>();
  const reads: { only: TripChanges | undefined; answer: (fail?: boolean) => void }[] = [];
  const source: OpenTripSource = {
    openTrips: (only) =>
      new Promise((resolve, reject) => {
        reads.push({
          only,
          // The rows are looked at when the test answers, not when the read was asked for, so a
          // set() in between shows up in the result.
          answer: (fail) => {
            if (fail) return reject(new Error('connection lost'));
            // No filter means a full read. Otherwise a trip matches by its own id or by its
            // passenger's.
            resolve([...rows.values()].filter((t) => !only || only.trips.includes(t.tripId) || only.passengers.includes(t.passengerId)));
          },
        });
      }),
  };
  return { source, reads, set: (...trips: OpenTrip[]) => (rows = new Map(trips.map((t) => [t.tripId, t]))) };
}

const log = { warn: () => undefined, error: () => undefined };
/** Lets every pending promise callback run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));
// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

test('a read asked for while another runs waits for it and lands after it, so an older answer never overwrites a newer one', async () => {
  const db = scriptedSource();
  const open = createOpenTrips({ source: db.source, log });
  db.set(trip(1, 'Old name'));
  const first = open.changed({ trips: [1], passengers: [], closed: [] });
  await vi.waitFor(() => expect(db.reads).toHaveLength(1));
  // The passenger renames while the first read is under way; two more changes come and share one read.
  db.set(trip(1, 'New name'), trip(2, 'Other'));
  const second = open.changed({ trips: [], passengers: [101], closed: [] });
  const third = open.changed({ trips: [2], passengers: [], closed: [] });
  await flush();
  // Both later changes must still be queued: a second read started now could land before the
  // first.
  expect(db.reads).toHaveLength(1);
  db.reads[0]!.answer();
  await first;
  await vi.waitFor(() => expect(db.reads).toHaveLength(2));
  // The two waiting changes are merged into one request, the trip from one and the passenger from
  // the other.
  expect(db.reads[1]!.only).toEqual({ trips: [2], passengers: [101] });
  db.reads[1]!.answer();
  await Promise.all([second, third]);
  expect(open.all().map((t) => [t.tripId, t.passenger.name])).toEqual([
    [1, 'New name'],
    [2, 'Other'],
  ]);
});

test('a trip closed while a read that found it open is under way is dropped once that read has landed, and nothing is read for it', async () => {
  const db = scriptedSource();
  const open = createOpenTrips({ source: db.source, log });
  db.set(trip(1, 'A'));
  const offered = open.changed({ trips: [1], passengers: [], closed: [] });
  await flush();
  // The close comes while the read is pending, and that read will still return trip 1 as open.
  // Applying the close at once would let the answer bring the trip back.
  const accepted = open.changed({ trips: [], passengers: [], closed: [1] });
  db.reads[0]!.answer();
  await Promise.all([offered, accepted]);
  expect(open.all()).toEqual([]);
  expect(db.reads).toHaveLength(1);
});

test('a read that fails is tried again a second later with what was asked meanwhile, and a full read takes the place of the ones asked before it', async () => {
  // setImmediate has to stay real, because flush waits on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const db = scriptedSource();
  const open = createOpenTrips({ source: db.source, log });
  db.set(trip(1, 'A'), trip(2, 'B'));
  const failing = open.changed({ trips: [1], passengers: [], closed: [] });
  await flush();
  expect(db.reads).toHaveLength(1);
  db.reads[0]!.answer(true);
  // The promise of a change resolves even though its read failed; the ids stay noted for the next
  // read.
  await failing;
  expect(open.all()).toEqual([]);
  void open.changed({ trips: [2], passengers: [], closed: [] });
  await flush();
  expect(db.reads).toHaveLength(2);
  // A new change does not sit out the retry delay. Its read also carries trip 1, left over from
  // the failed one.
  expect(db.reads[1]!.only).toEqual({ trips: [1, 2], passengers: [] });
  db.reads[1]!.answer(true);
  // The second failure starts a fresh wait of 1000 ms, so at 999 ms there is still no third read.
  await vi.advanceTimersByTimeAsync(999);
  expect(db.reads).toHaveLength(2);
  void open.load();
  await vi.advanceTimersByTimeAsync(1);
  await flush();
  expect(db.reads).toHaveLength(3);
  // An undefined filter marks a full read, which covers trips 1 and 2 without naming them.
  expect(db.reads[2]!.only).toBeUndefined();
  db.reads[2]!.answer();
  await open.settled();
  expect(open.all().map((t) => t.tripId)).toEqual([1, 2]);
  await open.close();
});

test("another process's message is checked: one without closed trips (an older version) is read as it says, one not understood makes everything be read again", async () => {
  const db = scriptedSource();
  let deliver: (message: unknown) => void = () => undefined;
  // Keeps the handler that is subscribed, so the test can hand it messages as another process
  // would.
  const bus = { publish: () => undefined, subscribe: (handler: (m: OpenTripMessage) => void) => void (deliver = handler as (m: unknown) => void), close: async () => undefined };
  const open = createOpenTrips({ source: db.source, bus, log });
  db.set(trip(1, 'A'), trip(2, 'B'));
  deliver({ kind: 'changed', trips: [1], passengers: [] });
  await flush();
  expect(db.reads.map((r) => r.only)).toEqual([{ trips: [1], passengers: [] }]);
  db.reads[0]!.answer();
  await flush();
  // Here trips is a string instead of a list. The ids cannot be relied on, so everything is read.
  deliver({ kind: 'changed', trips: '2' });
  await flush();
  expect(db.reads[1]!.only).toBeUndefined();
  db.reads[1]!.answer();
  await open.settled();
  expect(open.all().map((t) => t.tripId)).toEqual([1, 2]);
});

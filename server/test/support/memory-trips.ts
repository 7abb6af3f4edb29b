/*
 * Runs the real trip rules over in-memory tables, and shares the users with the account
 * repositories when both are given the same MemoryDb. Changes to trips, offers, ratings and
 * disputes go through transactions that run one after another, while the reads outside them look
 * at the tables at once without queueing. The realtime board is a map of paths, pushes are
 * collected in a list, and driver presence is worked out from two collections the test edits. The
 * last function wires all of this into the rules and hands the parts back for inspection.
 */
import { DEFAULT_TARIFF } from '@zavzav/contract';
import type { UserRecord } from '../../src/domain/account-ports.ts';
import { createTrips, type Trips } from '../../src/domain/create-trips.ts';
import type { Json, PushSender, PushType } from '../../src/domain/ports.ts';
import type {
  ActivityRepository,
  NewActivity,
  FareDispute,
  OfferRow,
  TripBoard,
  TripRepository,
  TripRow,
  TripTransaction,
  TripUser,
} from '../../src/domain/trip-ports.ts';
import { ManualClock, MemoryDb } from './memory-db.ts';

interface ActivityRow extends NewActivity {
  id: number;
}
/**
 * Stored under trip and side, which limits a trip to one rating from each side; `ratedId` is the
 * user whose average it counts towards.
 */
interface RatingRow {
  tripId: number;
  side: 'p' | 'd';
  raterId: number;
  ratedId: number;
  rating: number;
  comment: string;
}

const tripTables = (db: MemoryDb) => ({
  users: db.table<number, UserRecord>('users'),
  trips: db.table<number, TripRow>('trips'),
  offers: db.table<string, OfferRow>('offers'),
  ratings: db.table<string, RatingRow>('ratings'),
  activities: db.table<number, ActivityRow>('activities'),
  disputes: db.table<number, FareDispute>('fare_disputes'),
  anchors: db.table<number, number | null>('activity_anchors'),
});

/**
 * One row per trip and driver, so a repeated offer replaces the earlier one: trip 5 and driver 9
 * share the key `5/9`.
 */
const offerKey = (tripId: number, driverId: number) => `${tripId}/${driverId}`;
const toUser = (u: UserRecord): TripUser => ({ id: u.id, type: u.type, name: u.name, tel: u.tel, profilepic: u.profilepic, avg_ratings: u.avg_ratings });

/** The trip repositories over in-memory tables; one transaction at a time, rolled back when it throws. */
export function memoryTripRepository(db: MemoryDb): TripRepository {
  const t = tripTables(db);
  // Settles when the latest transaction has finished; the next one is chained to it.
  let queue = Promise.resolve();
  const user = async (id: number) => {
    const found = t.users.get(id);
    return found ? toUser(found) : null;
  };
  // A flat copy, so what the rules read keeps its values when `acceptTrip` or `endTrip` later
  // alters the row. It serves as both locking reads too, because the queue already keeps other
  // transactions out.
  const tripCopy = async (id: number) => (t.trips.has(id) ? { ...t.trips.get(id)! } : null);
  // Returns only the offers this call switched off, so one withdrawn earlier isn't reported a
  // second time. The list is built before the first change, as the filter tests the same field.
  const withdraw = (which: (o: OfferRow) => boolean) => {
    const changed = [...t.offers.values()].filter((o) => o.available === 1 && which(o));
    for (const o of changed) o.available = 0;
    return changed.map((o) => ({ tripId: o.tripId, driverId: o.driverId }));
  };
  const tx: TripTransaction = {
    lockTrip: tripCopy,
    shareTrip: tripCopy,
    lockUser: user,
    user,
    // Age plays no part here: an open trip counts however old it is, unlike in `currentTripOf`.
    lockUnfinishedTripOf: async (passengerId) => [...t.trips.values()].find((r) => r.passengerId === passengerId && r.status !== 'ended') ?? null,
    acceptedTripOf: async (driverId) => [...t.trips.values()].find((r) => r.driverId === driverId && r.status === 'accepted') ?? null,
    async insertTrip(n) {
      const id = db.nextId('trips');
      t.trips.set(id, { ...n, id, driverId: null, status: 'open', endedAt: null, endedBy: null, fare: null });
      return id;
    },
    async acceptTrip(id, driverId, _now, fare) {
      Object.assign(t.trips.get(id)!, { status: 'accepted', driverId, fare });
    },
    async endTrip(id, by, now) {
      Object.assign(t.trips.get(id)!, { status: 'ended', endedAt: now, endedBy: by });
    },
    offer: async (tripId, driverId) => {
      const o = t.offers.get(offerKey(tripId, driverId));
      return o ? { ...o } : null;
    },
    async putOffer(o) {
      t.offers.set(offerKey(o.tripId, o.driverId), { ...o });
    },
    // The excepted driver's offer stays available, and likewise the excepted trip's in the next
    // method.
    withdrawTripOffers: async (tripId, exceptDriver) => withdraw((o) => o.tripId === tripId && o.driverId !== exceptDriver),
    withdrawDriverOffers: async (driverId, exceptTrip) => withdraw((o) => o.driverId === driverId && o.tripId !== exceptTrip),
    ratedBy: async (tripId, side) => t.ratings.has(`${tripId}/${side}`),
    async insertRating(r) {
      if (t.ratings.has(`${r.tripId}/${r.side}`)) throw new Error('rating stored twice');
      t.ratings.set(`${r.tripId}/${r.side}`, r);
    },
    async refreshAverage(userId) {
      const mine = [...t.ratings.values()].filter((r) => r.ratedId === userId);
      // Rounded to two decimals: ratings 5, 4 and 4 give 13 / 3 = 4.333, stored as 4.33. The
      // divisor is at least 1, so a user without ratings gets 0 and not NaN.
      const average = Math.round((mine.reduce((sum, r) => sum + r.rating, 0) / Math.max(mine.length, 1)) * 100) / 100;
      t.users.get(userId)!.avg_ratings = average;
      return average;
    },
    async addActivity(a) {
      const id = db.nextId('activities');
      t.activities.set(id, { ...a, id });
    },
    async insertDispute(d) {
      if (t.disputes.has(d.tripId)) throw new Error('dispute stored twice');
      t.disputes.set(d.tripId, { ...d });
    },
  };
  // Deep copies are needed because the methods above change rows in place; a copy of the map alone
  // would show those changes too.
  const copyOf = () => ({
    trips: structuredClone([...t.trips]),
    offers: structuredClone([...t.offers]),
    ratings: structuredClone([...t.ratings]),
    activities: structuredClone([...t.activities]),
    disputes: structuredClone([...t.disputes]),
  });
  // Refills the same Map objects, since other repositories of this MemoryDb hold references to
  // them and would go on reading the old ones if they were replaced.
  const restore = (saved: ReturnType<typeof copyOf>) => {
    for (const name of ['trips', 'offers', 'ratings', 'activities', 'disputes'] as const) {
      const table = t[name] as Map<unknown, unknown>;
      table.clear();
      for (const [k, v] of saved[name]) table.set(k, v);
    }
  };
  return {
    transaction<T>(work: (tx: TripTransaction) => Promise<T>): Promise<T> {
      const run = queue.then(async () => {
        // Taken once the transaction's turn comes, not when it is asked for, so the changes of
        // those before it are part of the saved state.
        const saved = copyOf();
        try {
          return await work(tx);
        } catch (err) {
          restore(saved);
          throw err;
        }
      });
      // Both outcomes become a plain success, so a failed transaction doesn't stop the ones after
      // it; its error reaches the caller through `run`. Work that awaits another transaction of
      // this repository would hang, as the inner one waits for the outer to end.
      queue = run.then(() => undefined, () => undefined);
      return run;
    },
    tripById: async (id) => (t.trips.has(id) ? { ...t.trips.get(id)! } : null),
    passengerOf: async (id) => t.trips.get(id)?.passengerId ?? null,
    // An accepted trip counts at any age, an open one only if created after `openSince`: with
    // 1000, a trip created at 1000 is out and one at 1001 is in.
    currentTripOf: async (passengerId, openSince) =>
      [...t.trips.values()].find((r) => r.passengerId === passengerId && (r.status === 'accepted' || (r.status === 'open' && r.createdAt > openSince))) ?? null,
    user,
    // A withdrawn offer still counts, since withdrawing keeps the row; the `sent` mark in
    // `nearbyOpen` works the same way.
    hasOffered: async (tripId, driverId) => t.offers.has(offerKey(tripId, driverId)),
    async nearbyOpen(n) {
      // Squared distance is enough for sorting, so no root is taken. `lonScale` weighs the
      // longitude difference: 2 degrees each way at a scale of 0.5 gives 4 + 1 = 5.
      const planar = (r: TripRow) => (r.startLat - n.centerLat) ** 2 + ((r.startLon - n.centerLon) * n.lonScale) ** 2;
      // Leaves out trips the driver asked for as a passenger. The limit comes after the sort, so
      // it cuts off the farthest trips.
      return [...t.trips.values()]
        .filter((r) => r.status === 'open' && r.createdAt > n.openSince && r.passengerId !== n.driverId)
        .filter((r) => r.startLat >= n.minLat && r.startLat <= n.maxLat && r.startLon >= n.minLon && r.startLon <= n.maxLon)
        .sort((a, b) => planar(a) - planar(b))
        .slice(0, n.limit)
        .map((r) => {
          const p = t.users.get(r.passengerId)!;
          return {
            tripId: r.id,
            startText: r.startText,
            destinationText: r.destinationText,
            startLat: r.startLat,
            startLon: r.startLon,
            suggestedFare: r.suggestedFare,
            currency: r.currency,
            passenger: { id: p.id, name: p.name, profilepic: p.profilepic, avg_ratings: p.avg_ratings },
            sent: t.offers.has(offerKey(r.id, n.driverId)) ? 1 : 0,
          };
        });
    },
    // Oldest first, so when the limit cuts the list the longest waiting trips are the ones
    // returned.
    staleOpenTrips: async (before, limit) =>
      [...t.trips.values()].filter((r) => r.status === 'open' && r.createdAt < before).sort((a, b) => a.createdAt - b.createdAt).slice(0, limit).map((r) => r.id),
    hasUnfinishedTrip: async (userId, openSince) =>
      [...t.trips.values()].some(
        (r) => (r.driverId === userId && r.status === 'accepted') || (r.passengerId === userId && (r.status === 'accepted' || (r.status === 'open' && r.createdAt > openSince))),
      ),
    disputeCountOf: async (driverId) => [...t.disputes.values()].filter((d) => d.driverId === driverId).length,
    disputeOf: async (tripId) => t.disputes.get(tripId) ?? null,
    // A shared trip opens contact both ways, while it is accepted or if it ended after
    // `endedSince`. An offer works one way only: the passenger of a still open trip may reach a
    // driver whose offer is available, but the driver gains nothing from having offered.
    async sharesContact(reader, subject, endedSince) {
      const pair = (p: number, d: number | null) => (p === reader && d === subject) || (p === subject && d === reader);
      const runs = (r: TripRow) => r.status === 'accepted' || (r.status === 'ended' && (r.endedAt ?? 0) > endedSince);
      if ([...t.trips.values()].some((r) => pair(r.passengerId, r.driverId) && runs(r))) return true;
      return [...t.offers.values()].some((o) => o.driverId === subject && o.available === 1 && t.trips.get(o.tripId)!.passengerId === reader && t.trips.get(o.tripId)!.status === 'open');
    },
  };
}

export function memoryActivityRepository(db: MemoryDb): ActivityRepository {
  const t = tripTables(db);
  return {
    // `upToId` holds the list still while newer activities arrive. With ids 1 to 5, `upToId` 4,
    // limit 2 and offset 2, the order is 4, 3, 2, 1 and the page is 2, 1.
    async page(userId, upToId, limit, offset) {
      return [...t.activities.values()]
        .filter((a) => a.userId === userId && (upToId === null || a.id <= upToId))
        .sort((x, y) => y.id - x.id)
        .slice(offset, offset + limit)
        .map(({ userId: _u, otherId, tripId: _t, ...a }) => {
          const o = t.users.get(otherId)!;
          return { ...a, other: { id: o.id, name: o.name, tel: o.tel, profilepic: o.profilepic } };
        });
    },
    // Ids start at 1, so the 0 that stands in for an empty list can't be a real id and is turned
    // into null.
    newestId: async (userId) => Math.max(0, ...[...t.activities.values()].filter((a) => a.userId === userId).map((a) => a.id)) || null,
    anchor: async (userId) => t.anchors.get(userId) ?? null,
    async setAnchor(userId, id) {
      t.anchors.set(userId, id);
    },
  };
}

/** The realtime records of trips, as a map from path to value. */
export function memoryBoard(): TripBoard & { records: Map<string, Json> } {
  const records = new Map<string, Json>();
  return {
    records,
    async fileOffer(o) {
      // Replaces the whole record; a null fare is left out, so a reader finds no `fare` key at
      // all.
      records.set(`requests/${o.tripId}/${o.driverId}`, { lat: o.lat, lon: o.lon, ratings: o.ratings, available: o.available, ...(o.fare === null ? {} : { fare: o.fare }) });
    },
    async withdrawOffer(key) {
      const path = `requests/${key.tripId}/${key.driverId}`;
      // Keeps the position and fare already filed and changes only `available`.
      records.set(path, { ...(records.get(path) as object), available: 0 });
    },
    async clearOffers(tripId) {
      // The closing slash in the prefix keeps trip 1 from clearing the offers of trip 12.
      for (const path of [...records.keys()]) if (path.startsWith(`requests/${tripId}/`)) records.delete(path);
    },
    async setCurrentTrip(driverId, tripid, passenger) {
      records.set(`drivers/${driverId}/currenttrip`, { tripid, passenger });
    },
  };
}

export interface MemoryTrips extends Trips {
  db: MemoryDb;
  clock: ManualClock;
  board: ReturnType<typeof memoryBoard>;
  pushes: { userId: number; type: PushType }[];
  /** Drivers whose app has stopped publishing. */
  offline: Set<number>;
  /** Where drivers published, for those not at `PUBLISHED_AT`; null for one who never did. */
  published: Map<number, { lat: number; lon: number } | null>;
}

/** Where every driver's app published unless the test moves it. */
export const PUBLISHED_AT = { lat: 6.9271, lon: 79.8612 };

/** The trip rules over in-memory tables, with the accounts' users of the same MemoryDb. */
export function memoryTrips(
  options: { db?: MemoryDb; clock?: ManualClock; board?: TripBoard & { records: Map<string, Json> }; repository?: (plain: TripRepository) => TripRepository } = {},
): MemoryTrips {
  const db = options.db ?? new MemoryDb();
  const clock = options.clock ?? new ManualClock();
  const board = (options.board ?? memoryBoard()) as ReturnType<typeof memoryBoard>;
  const pushes: MemoryTrips['pushes'] = [];
  const push: PushSender = { send: async (userId, type) => void pushes.push({ userId, type }) };
  const offline = new Set<number>();
  const published = new Map<number, { lat: number; lon: number } | null>();
  const position = (id: number) => {
    // Asks `has` first because a stored null has a meaning of its own: the driver never published,
    // and the position is null. A driver missing from the map is at `PUBLISHED_AT`.
    const at = published.has(id) ? published.get(id)! : PUBLISHED_AT;
    return at && { ...at, fresh: !offline.has(id) };
  };
  // The `repository` option receives the plain repository and returns the one the rules will use,
  // so a test can wrap single methods; without it the plain one is used.
  const trips = createTrips({
    trips: (options.repository ?? ((plain) => plain))(memoryTripRepository(db)),
    activities: memoryActivityRepository(db),
    board,
    push,
    presence: { isFresh: async (id) => !offline.has(id), position: async (id) => position(id) },
    settings: { nearbyRadiusKm: 3, openTripMs: 15 * 60 * 1000, tariff: DEFAULT_TARIFF },
    log: { warn: () => undefined, error: () => undefined },
    now: clock.now,
  });
  return { ...trips, db, clock, board, pushes, offline, published };
}

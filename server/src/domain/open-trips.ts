import { z } from 'zod';
import type { RuleLog, UserRepository } from './account-ports.ts';
import { OpenTripIndex, type OpenTrip, type TripChanges } from './open-trip-index.ts';
import type { NearbyQuery, NearbyTrip, TripRepository, TripTransaction } from './trip-ports.ts';

export type { OpenTrip, TripChanges } from './open-trip-index.ts';

/** What commits changed: trips and passengers to read again, and trips no longer open (they never open again, so nothing is read for them). */
export interface CommittedChanges extends TripChanges {
  closed: number[];
}

/** Where the open trips are read from: the database. */
export interface OpenTripSource {
  /** Every open trip, or only the open ones among `only` (by id, and those of its passengers). */
  openTrips(only?: TripChanges): Promise<OpenTrip[]>;
}

/** What one process tells the others about open trips, on a channel of its own. */
export type OpenTripMessage =
  /** Committed changes: drop the trips closed, read the others again. */
  | ({ kind: 'changed' } & CommittedChanges)
  /** A process is back on the bus and may have missed changes, or the others missed its own: everyone reads all again. */
  | { kind: 'resync' };

const ids = z.array(z.number().int());
/** What another process sent, checked: a message this one cannot read (another version, say) makes it read everything again. */
const busMessage = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('changed'), trips: ids, passengers: ids, closed: ids.default([]) }),
  z.object({ kind: z.literal('resync') }),
]);

/** Fan-out between server processes (Redis); a process never gets its own messages back. */
export interface OpenTripBus {
  publish(message: OpenTripMessage): void;
  subscribe(handler: (message: OpenTripMessage) => void): void;
  /** Called after the bus lost its connection and got it back (messages may have been lost meanwhile). */
  onReconnect?(handler: () => void): void;
  close(): Promise<void>;
}

/** The open trips that the drivers' request lists read, in memory, in step with the database. */
export interface OpenTrips {
  /** The nearest open trips in a box, as the database's nearby query answers. */
  nearbyOpen(query: NearbyQuery): NearbyTrip[];
  /** Reads every open trip (at start-up); resolves once they are in. */
  load(): Promise<void>;
  /** After a commit: this process reads the trips again (resolving once it has) and the other processes are told. */
  changed(changes: CommittedChanges): Promise<void>;
  /** The same repository, whose committed transactions report the trips and passengers they changed. */
  tracking(repository: TripRepository): TripRepository;
  /** The same users, whose changes of name or picture reach the open trips of the user. */
  trackingUsers(users: UserRepository): UserRepository;
  /** The trips held now, by id. */
  all(): OpenTrip[];
  /** Resolves once every read asked for so far is done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** A read that failed (the database away) is tried again after this long, with what came meanwhile. */
const RETRY_MS = 1000;

const isEmpty = (c: TripChanges) => c.trips.length === 0 && c.passengers.length === 0;
const nothing = (c: CommittedChanges) => isEmpty(c) && c.closed.length === 0;

export function createOpenTrips(deps: { source: OpenTripSource; bus?: OpenTripBus; log: RuleLog }): OpenTrips {
  const { source, bus, log } = deps;
  const index = new OpenTripIndex();
  const reads = new Rereads(index, source, log);

  bus?.subscribe((received) => {
    const message = busMessage.safeParse(received);
    if (!message.success) log.warn({ err: message.error }, 'a message about open trips not understood; reading them all again');
    void (!message.success || message.data.kind === 'resync' ? reads.all() : reads.some(message.data));
  });
  bus?.onReconnect?.(() => {
    bus.publish({ kind: 'resync' });
    void reads.all();
  });

  const changed = (changes: CommittedChanges) => {
    if (nothing(changes)) return Promise.resolve();
    bus?.publish({ kind: 'changed', ...changes });
    return reads.some(changes);
  };

  return {
    nearbyOpen: (query) => index.nearbyOpen(query),
    load: () => reads.all(),
    changed,
    tracking: (repository) => ({
      ...repository,
      async transaction(work) {
        let touched = new Touched();
        const result = await repository.transaction((tx) => {
          // A transaction run again after a conflict starts afresh: the rolled-back attempt changed nothing.
          touched = new Touched();
          return work(touched.recording(tx));
        });
        await changed(touched.changes());
        return result;
      },
    }),
    trackingUsers: (users) => ({
      ...users,
      async setDetails(userId, details, now) {
        await users.setDetails(userId, details, now);
        await changed({ trips: [], passengers: [userId], closed: [] });
      },
      async setPicture(userId, path, now) {
        const previous = await users.setPicture(userId, path, now);
        await changed({ trips: [], passengers: [userId], closed: [] });
        return previous;
      },
    }),
    all: () => index.all(),
    settled: () => reads.settled(),
    close: async () => {
      reads.stop();
      await reads.settled();
      await bus?.close();
    },
  };
}

/** The trips and passengers a transaction wrote, noted as it writes them. */
class Touched {
  private readonly trips = new Set<number>();
  private readonly passengers = new Set<number>();
  private readonly closed = new Set<number>();

  changes(): CommittedChanges {
    return { trips: [...this.trips].filter((id) => !this.closed.has(id)), passengers: [...this.passengers], closed: [...this.closed] };
  }

  recording(tx: TripTransaction): TripTransaction {
    const trip = (id: number) => void this.trips.add(id);
    const closed = (id: number) => void this.closed.add(id);
    return {
      ...tx,
      insertTrip: async (t) => {
        const id = await tx.insertTrip(t);
        trip(id);
        return id;
      },
      acceptTrip: (id, driverId, now, fare) => (closed(id), tx.acceptTrip(id, driverId, now, fare)),
      endTrip: (id, by, now) => (closed(id), tx.endTrip(id, by, now)),
      putOffer: (offer, now) => (trip(offer.tripId), tx.putOffer(offer, now)),
      withdrawTripOffers: (tripId, except, now) => (trip(tripId), tx.withdrawTripOffers(tripId, except, now)),
      withdrawDriverOffers: async (driverId, exceptTrip, now) => {
        const keys = await tx.withdrawDriverOffers(driverId, exceptTrip, now);
        for (const key of keys) trip(key.tripId);
        return keys;
      },
      refreshAverage: (userId) => (this.passengers.add(userId), tx.refreshAverage(userId)),
    };
  }
}

/**
 * Reads from the database, one at a time, so a later read's answer always lands after an
 * earlier one's. Each read takes everything asked for before it started; a read asked for while
 * one runs waits for the next, which then reads what the commits before it left.
 */
class Rereads {
  private everything = false;
  private trips = new Set<number>();
  private passengers = new Set<number>();
  private closed = new Set<number>();
  private queued: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private retry: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly index: OpenTripIndex,
    private readonly source: OpenTripSource,
    private readonly log: RuleLog,
  ) {}

  all(): Promise<void> {
    this.everything = true;
    return this.next();
  }

  some(changes: CommittedChanges): Promise<void> {
    for (const id of changes.trips) this.trips.add(id);
    for (const id of changes.passengers) this.passengers.add(id);
    for (const id of changes.closed) this.closed.add(id);
    return this.next();
  }

  settled(): Promise<void> {
    return this.tail;
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
  }

  private next(): Promise<void> {
    if (!this.queued) {
      const run = this.tail.then(() => {
        this.queued = null;
        return this.read();
      });
      this.queued = run;
      this.tail = run;
    }
    return this.queued;
  }

  private async read(): Promise<void> {
    if (this.stopped) return;
    // A trip closed by a commit is dropped here, after every read that may have seen it open has landed.
    this.index.close([...this.closed]);
    const everything = this.everything;
    const asked = { trips: [...this.trips].filter((id) => !this.closed.has(id)), passengers: [...this.passengers] };
    this.closed = new Set();
    if (!everything && isEmpty(asked)) return;
    this.everything = false;
    this.trips = new Set();
    this.passengers = new Set();
    try {
      if (everything) this.index.replaceAll(await this.source.openTrips());
      else this.index.update(await this.source.openTrips(asked), asked);
    } catch (err) {
      // Nothing is lost: what this read was for is asked again, with whatever comes meanwhile.
      this.log.error({ err }, 'open trips not read; trying again');
      if (everything) this.everything = true;
      for (const id of asked.trips) this.trips.add(id);
      for (const id of asked.passengers) this.passengers.add(id);
      if (this.retry) clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.next(), RETRY_MS);
      this.retry.unref();
    }
  }
}

import { treePaths } from '@zavzav/contract/realtime/records';
import type { RuleLog } from './account-ports.ts';
import type { PushSender, PushType } from './ports.ts';
import type { OfferKey, OfferRow, TripBoard, TripRepository, TripTransaction } from './trip-ports.ts';

/** What a transition does beyond the database: realtime records and pushes, once it has committed. */
export interface TransitionEffects {
  fileOffer(offer: OfferRow): void;
  withdrawOffer(key: OfferKey): void;
  clearOffers(tripId: number): void;
  setCurrentTrip(driverId: number, tripId: number, passengerId: number): void;
  push(userId: number, type: PushType, alert: string): void;
}

/**
 * Writes to one realtime record run one after another, in the order their transactions took
 * their locks, so the record ends as the last committed transition left it; a write of a branch
 * (a trip's offers) also waits for the writes below it, and they for it. A write whose
 * transaction rolled back is skipped.
 */
class RecordQueue {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly log: RuleLog) {}

  reserve(key: string, committed: Promise<boolean>, write: () => Promise<void>): Promise<void> {
    const related = [...this.tails].filter(([other]) => other === key || other.startsWith(`${key}/`) || key.startsWith(`${other}/`));
    const previous = Promise.all(related.map(([, tail]) => tail));
    const mine = previous.then(async () => {
      if (await committed) await write();
    }).catch((err: unknown) => this.log.error({ err, record: key }, 'realtime record of a trip not written'));
    this.tails.set(key, mine);
    void mine.then(() => {
      if (this.tails.get(key) === mine) this.tails.delete(key);
    });
    return mine;
  }
}

export type Transition = <T>(work: (tx: TripTransaction, effects: TransitionEffects) => Promise<T>) => Promise<T>;

/** One run of a transition's work: what it asked for beyond the database, done only if it commits. */
interface Attempt {
  effects: TransitionEffects;
  writes: Promise<void>[];
  pushes: [number, PushType, string][];
  settle(committed: boolean): void;
}

/**
 * Runs each trip transition in one transaction. Its realtime writes are queued while it still
 * holds its locks and run after the commit; the answer waits for them, and the pushes go out then.
 * A transaction run again after a conflict starts with no effects: those of the attempt rolled
 * back are skipped.
 */
export function transitionRunner(deps: { trips: TripRepository; board: TripBoard; push: PushSender; log: RuleLog }): Transition {
  const queue = new RecordQueue(deps.log);
  const begin = (): Attempt => {
    let settle: (committed: boolean) => void = () => undefined;
    const committed = new Promise<boolean>((resolve) => (settle = resolve));
    const writes: Promise<void>[] = [];
    const pushes: [number, PushType, string][] = [];
    const effects: TransitionEffects = {
      fileOffer: (offer) => void writes.push(queue.reserve(treePaths.offer(offer.tripId, offer.driverId), committed, () => deps.board.fileOffer(offer))),
      withdrawOffer: (key) => void writes.push(queue.reserve(treePaths.offer(key.tripId, key.driverId), committed, () => deps.board.withdrawOffer(key))),
      clearOffers: (tripId) => void writes.push(queue.reserve(treePaths.offers(tripId), committed, () => deps.board.clearOffers(tripId))),
      setCurrentTrip: (driverId, tripId, passengerId) =>
        void writes.push(queue.reserve(treePaths.currentTrip(driverId), committed, () => deps.board.setCurrentTrip(driverId, tripId, passengerId))),
      push: (userId, type, alert) => void pushes.push([userId, type, alert]),
    };
    return { effects, writes, pushes, settle };
  };
  return async (work) => {
    let attempt: Attempt | undefined;
    let result;
    try {
      result = await deps.trips.transaction((tx) => {
        attempt?.settle(false);
        attempt = begin();
        return work(tx, attempt.effects);
      });
    } catch (err) {
      attempt?.settle(false);
      throw err;
    }
    const { settle, writes, pushes } = attempt!;
    settle(true);
    await Promise.all(writes);
    // A push may cross the network (FCM); the answer does not wait for it, and a failed one is logged by the gateway.
    for (const [userId, type, alert] of pushes) void deps.push.send(userId, type, alert);
    return result;
  };
}

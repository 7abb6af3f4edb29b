import { NO_TRIP, treePaths } from '@zavzav/contract/realtime/records';
import type { Json, TreeWriter } from './ports.ts';
import type { OfferRow, TripBoard } from './trip-ports.ts';

/** The database's side of the trip records: what the realtime tree must show. */
export interface TripRecordsSource {
  /** Every offer that can still be taken (`available` 1). */
  standingOffers(): Promise<OfferRow[]>;
  /** The trips not ended yet, whose offers the tree still holds. */
  unfinishedTrips(): Promise<number[]>;
  /** Every driver who was ever chosen, with the accepted trip they serve now, if any. */
  chosenDrivers(): Promise<{ driverId: number; serving: { tripId: number; passengerId: number } | null }[]>;
}

const objectOf = (value: Json | undefined): Record<string, Json> | null =>
  value !== undefined && value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, Json>) : null;

/**
 * Brings the trip records of the realtime tree in line with the database, where a transition's
 * commit is the truth: a process killed after a commit and before its tree writes leaves the
 * offers of an ended trip in the tree, an offer standing that was withdrawn, a missing offer, or a
 * driver's `currenttrip` naming a trip that ended or not the one accepted. Run at start-up, before phones connect; answers how many records it wrote.
 */
export async function repairTripRecords(source: TripRecordsSource, tree: Pick<TreeWriter, 'get'>, board: TripBoard): Promise<number> {
  let written = 0;
  const standing = await source.standingOffers();
  const isStanding = new Set(standing.map((o) => `${o.tripId}/${o.driverId}`));
  const unfinished = new Set((await source.unfinishedTrips()).map(String));
  // Many at the first start after offers began to leave with their trip: sent together, they are stored in few transactions.
  const clears: Promise<void>[] = [];
  for (const [trip, offers] of Object.entries(objectOf(tree.get('requests')) ?? {})) {
    if (!unfinished.has(trip)) {
      if (Number.isSafeInteger(Number(trip))) clears.push(board.clearOffers(Number(trip)));
      continue;
    }
    for (const [driver, offer] of Object.entries(objectOf(offers) ?? {})) {
      const key = { tripId: Number(trip), driverId: Number(driver) };
      if (objectOf(offer)?.available === 1 && !isStanding.has(`${trip}/${driver}`) && Number.isSafeInteger(key.tripId) && Number.isSafeInteger(key.driverId)) {
        await board.withdrawOffer(key);
        written++;
      }
    }
  }
  await Promise.all(clears);
  written += clears.length;
  for (const offer of standing) {
    const record = objectOf(tree.get(treePaths.offer(offer.tripId, offer.driverId)));
    if (record?.available !== 1) {
      await board.fileOffer(offer);
      written++;
    }
  }
  for (const { driverId, serving } of await source.chosenDrivers()) {
    const record = objectOf(tree.get(treePaths.currentTrip(driverId)));
    const tripId = Number(record?.tripid ?? NO_TRIP);
    if (serving) {
      if (tripId !== serving.tripId || Number(record?.passenger) !== serving.passengerId) {
        await board.setCurrentTrip(driverId, serving.tripId, serving.passengerId);
        written++;
      }
    } else if (record && tripId !== NO_TRIP && Number.isSafeInteger(Number(record.passenger))) {
      // The trip ended: -1, keeping the passenger, who must see the end.
      await board.setCurrentTrip(driverId, NO_TRIP, Number(record.passenger));
      written++;
    }
  }
  return written;
}

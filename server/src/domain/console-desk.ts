/*
 * Answers the operator console: it looks up users and trips, works out the city's figures, and
 * suspends or readmits users. A request is read from the repositories first, and an audit entry is
 * written before the answer goes back, so a lookup whose entry can't be stored fails instead of
 * answering. The city view and the audit log take no operator and leave no entry. Changes are for
 * admins alone, and a refused request is not recorded.
 */
import type { AuditItem, CityCounters, CityView, OperatorInfo, TripPage, UserListItem, UserPage } from '@zavzav/contract/ops';
import { done, forbidden, refused, type Outcome } from './account-ports.ts';
import type { AuditRepository, ConsoleReads, OperatorRepository, SuspensionRepository } from './operator-ports.ts';

export const DESK_MESSAGES = {
  noSuchUser: 'There is no such user.',
  noSuchTrip: 'There is no such trip.',
  adminsOnly: 'Only an admin may do this.',
  suspendedAlready: 'This user is suspended already.',
  notSuspended: 'This user is not suspended.',
} as const;

const HOUR = 60 * 60 * 1000;

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, because `sort` would reorder the caller's array, and compares as numbers,
  // because the default order is by text. Of 9, 1, 5, 3 the middle index is 2, so the result is (3
  // + 5) / 2 = 4; of 5, 1, 3 it is 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The last hour's figures: medians of the waits, and the shares of decided requests that were accepted or cancelled unaccepted. */
export function hourCounters(lastHour: Awaited<ReturnType<ConsoleReads['city']>>['lastHour']): Pick<CityCounters, 'medianToFirstOfferMs' | 'medianToAcceptMs' | 'acceptanceRate' | 'cancellationRate'> {
  // Open requests count in neither rate, though the medians below do use their offer times. With
  // five requests, one open and three accepted, the rates are 3/4 and 1/4. With none decided both
  // are null, not 0.
  const decided = lastHour.filter((t) => t.status !== 'open');
  const accepted = decided.filter((t) => t.acceptedAt !== null).length;
  return {
    medianToFirstOfferMs: median(lastHour.flatMap((t) => (t.firstOfferAt === null ? [] : [t.firstOfferAt - t.createdAt]))),
    medianToAcceptMs: median(lastHour.flatMap((t) => (t.acceptedAt === null ? [] : [t.acceptedAt - t.createdAt]))),
    acceptanceRate: decided.length ? accepted / decided.length : null,
    cancellationRate: decided.length ? (decided.length - accepted) / decided.length : null,
  };
}

/** A user's sessions end: the accounts code forgets them and tells the realtime tree, which signs the sockets out. */
export interface SessionsEnder {
  announceRevoked(userId: number): void;
}

export interface ConsoleDesk {
  searchUsers(op: OperatorInfo, query: string): Promise<UserListItem[]>;
  userPage(op: OperatorInfo, userId: number): Promise<Outcome<Omit<UserPage, 'alerts'>>>;
  tripPage(op: OperatorInfo, tripId: number): Promise<Outcome<TripPage>>;
  city(): Promise<Omit<CityView, never>>;
  suspend(op: OperatorInfo, userId: number, reason: string): Promise<Outcome<void>>;
  unsuspend(op: OperatorInfo, userId: number, reason: string): Promise<Outcome<void>>;
  auditLog(before?: number): Promise<AuditItem[]>;
  /** Writes what an operator did; every change and every look at a person's contacts is recorded. */
  record(op: OperatorInfo, action: string, target: string, detail?: string): Promise<void>;
}

export function createConsoleDesk(deps: {
  reads: ConsoleReads;
  suspensions: SuspensionRepository;
  operators: OperatorRepository;
  audit: AuditRepository;
  userSessions: SessionsEnder;
  /** The drivers whose position is fresh and those gone silent, from the realtime tree. */
  driverPresence: () => Promise<{ online: number; silent: number[] }>;
  /**
   * In milliseconds, since `HOUR` is subtracted from it.
   */
  now: () => number;
}): ConsoleDesk {
  const { reads, suspensions, audit, now } = deps;
  const record: ConsoleDesk['record'] = (op, action, target, detail = '') => audit.add({ operatorId: op.id, action, target, detail, at: now() });
  const operatorNames = async () => new Map((await deps.operators.list()).map((o) => [o.id, o.name]));

  return {
    async searchUsers(op, query) {
      const found = await reads.searchUsers(query, 50);
      // Recorded even when nobody was found; the target stays empty because a search is not about
      // one user.
      await record(op, 'searched users', '', query);
      return found;
    },

    async userPage(op, userId) {
      const page = await reads.userPage(userId);
      if (!page) return refused(DESK_MESSAGES.noSuchUser);
      const suspension = await suspensions.of(userId);
      await record(op, 'viewed user', `user ${userId}`);
      // The operators are listed only when there is a suspension to explain. One who is not in the
      // list appears by number, such as "operator 7".
      const by = suspension ? ((await operatorNames()).get(suspension.operatorId) ?? `operator ${suspension.operatorId}`) : '';
      return done({ ...page, suspension: suspension && { reason: suspension.reason, by, at: suspension.at } });
    },

    async tripPage(op, tripId) {
      const page = await reads.tripPage(tripId);
      if (!page) return refused(DESK_MESSAGES.noSuchTrip);
      await record(op, 'viewed trip', `trip ${tripId}`);
      return done(page);
    },

    async city() {
      const city = await reads.city(now() - HOUR);
      const presence = await deps.driverPresence();
      return {
        silentDriverIds: presence.silent,
        openRequests: city.openRequests,
        runningTrips: city.runningTrips,
        counters: { driversOnline: presence.online, openRequests: city.openRequests.length, tripsUnderWay: city.runningTrips.length, ...hourCounters(city.lastHour) },
      };
    },

    async suspend(op, userId, reason) {
      // Checked before anything is read, so other roles don't learn whether the user is suspended.
      if (op.role !== 'admin') return forbidden(DESK_MESSAGES.adminsOnly);
      if (await suspensions.of(userId)) return refused(DESK_MESSAGES.suspendedAlready);
      if (!(await suspensions.suspend(userId, { reason, operatorId: op.id, at: now() }))) return refused(DESK_MESSAGES.noSuchUser);
      // Only after the suspension is stored: sessions ended earlier would leave a moment in which
      // the user could log in again.
      deps.userSessions.announceRevoked(userId);
      await record(op, 'suspended user', `user ${userId}`, reason);
      return done(undefined);
    },

    async unsuspend(op, userId, reason) {
      if (op.role !== 'admin') return forbidden(DESK_MESSAGES.adminsOnly);
      // The repository's answer tells whether there was a suspension to lift, so none is read
      // beforehand. Sessions are left alone: those that ended don't come back, and the user logs
      // in again.
      if (!(await suspensions.unsuspend(userId))) return refused(DESK_MESSAGES.notSuspended);
      await record(op, 'lifted suspension', `user ${userId}`, reason);
      return done(undefined);
    },

    async auditLog(before) {
      // Copied field by field, so anything else the stored entry holds stays behind.
      return (await audit.recent(100, before)).map((e) => ({ id: e.id, operator: e.operatorName, action: e.action, target: e.target, detail: e.detail, at: e.at }));
    },

    record,
  };
}

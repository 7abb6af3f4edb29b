import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import { DriverPosition, FirstDriverRecord, FirstPassengerRecord, NO_TRIP, PassengerPosition } from '@zavzav/contract/realtime/records';
import { deepEqual, getAt, isTreeObject, joinPath, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { z } from 'zod';
import type { TreeIdentity } from '../domain/ports.ts';
import { recordChannel, recordsBelowChannel } from './channels.ts';
import { isOperator } from './operator-reads.ts';

/** Who asks: a signed-in user, or nobody. The server's own writes do not pass through the rules. */
export type Reader = TreeIdentity | null;

export interface RuleContext {
  who: Reader;
  /** The path's named segments, for `drivers/$id` the id. */
  params: Record<string, string>;
  read(path: string[]): TreeValue;
  /** For a write, the value to be written. */
  value?: TreeValue;
  /** The passenger of a trip, from the trips store; null when unknown. */
  tripPassenger(tripId: number): Promise<number | null>;
  /** The account's display name and telephone; `fresh` skips any cached copy. */
  accountContact(userId: number, fresh: boolean): Promise<AccountContact | null>;
  /** Lets signed-in users watch the whole `drivers` branch (for benchmarks only). */
  plainDriversWatch: boolean;
}

export interface AccountContact {
  name: string;
  tel: string;
}

/** The farthest a geo-scoped watch of `drivers` may reach. */
export const MAX_NEAR_KM = 5;

/**
 * Checks that need only the tree answer at once (a plain boolean), so a change of rights can end
 * a watch before the change itself is fanned out; checks that ask the database answer a promise.
 */
export type Verdict = boolean | Promise<boolean>;
type Check = (ctx: RuleContext) => Verdict;

/** The first of the checks that passes, answered at once while the checks answer at once. */
function firstPassing(checks: (() => Verdict)[], from = 0): Verdict {
  for (let i = from; i < checks.length; i++) {
    const verdict = checks[i]!();
    if (verdict === true) return true;
    if (verdict !== false) return verdict.then((ok) => ok || firstPassing(checks, i + 1));
  }
  return false;
}

interface Rule {
  pattern: string;
  /** Grants reading this path and everything below it. */
  read?: Check;
  /** Grants replacing the value at exactly this path, with a value that `value` accepts. */
  write?: Check;
  value?: z.ZodType;
  /**
   * The record is last-write-wins (a position): held in memory and shared over the bus, stored in
   * snapshots every few seconds; a crash may lose the writes since the last snapshot.
   */
  lastWriteWins?: true;
}

const signedIn: Check = ({ who }) => who !== null;
const own =
  (type: 'p' | 'd'): Check =>
  ({ who, params }) =>
    who !== null && who.type === type && String(who.userId) === params.id;
/** The own node while there is none; the same record again is let through, since a client resends a write whose answer it lost. */
const ownWhileAbsent =
  (type: 'p' | 'd', branch: string): Check =>
  (ctx) => {
    if (!own(type)(ctx)) return false;
    const node = ctx.read([branch, ctx.params.id!]);
    return node === null || (ctx.value !== undefined && deepEqual(node, ctx.value));
  };
/** A driver's trip id, whether stored as a number or as its text; NO_TRIP when there is none. */
function tripIdOf(trip: TreeValue): number {
  if (!isTreeObject(trip)) return NO_TRIP;
  const tripId = Number(trip.tripid);
  return Number.isFinite(tripId) ? tripId : NO_TRIP;
}
/** The driver whose current trip carries this passenger. */
const servingDriver: Check = ({ who, params, read }) => {
  if (who === null || who.type !== 'd') return false;
  const trip = read(['drivers', String(who.userId), 'currenttrip']);
  return tripIdOf(trip) !== NO_TRIP && String(getAt(trip, ['passenger'])) === params.id;
};
/**
 * The passenger of this driver's latest accepted trip, kept after the trip ended (the passenger
 * must see the -1) until the driver accepts another.
 */
const followingPassenger: Check = ({ who, params, read }) =>
  who !== null && who.type === 'p' && String(read(['drivers', params.id!, 'currenttrip', 'passenger'])) === String(who.userId);
/** The passenger of the trip this driver serves now; nobody once it has ended. */
const ridingPassenger: Check = (ctx) => followingPassenger(ctx) && tripIdOf(ctx.read(['drivers', ctx.params.id!, 'currenttrip'])) !== NO_TRIP;
/** A driver's position names the account itself: its display name and telephone, when they are given. */
const ownContact: Check = async ({ who, value, accountContact }) => {
  if (who === null || !isTreeObject(value)) return who !== null;
  const { name, tel } = value;
  if (name === undefined && tel === undefined) return true;
  const matches = (contact: AccountContact | null) =>
    contact !== null && (name === undefined || name === contact.name) && (tel === undefined || tel === contact.tel);
  // A name just changed in the account may not be in the cached copy yet.
  return matches(await accountContact(who.userId, false)) || matches(await accountContact(who.userId, true));
};
const plainDrivers: Check = ({ who, plainDriversWatch }) => who !== null && plainDriversWatch;
const tripsPassenger: Check = async ({ who, params, tripPassenger }) => {
  if (who === null || who.type !== 'p' || !/^[0-9]{1,15}$/.test(params.trip ?? '')) return false;
  return (await tripPassenger(Number(params.trip))) === who.userId;
};
const anyOf =
  (...checks: Check[]): Check =>
  (ctx) =>
    firstPassing(checks.map((check) => () => check(ctx)));
const not = (verdict: Verdict): Verdict => (typeof verdict === 'boolean' ? !verdict : verdict.then((ok) => !ok));
const allOf =
  (...checks: Check[]): Check =>
  (ctx) =>
    not(firstPassing(checks.map((check) => () => not(check(ctx)))));

/**
 * Who may read and write what. Anything not granted here is refused; `currenttrip`, `requests`
 * and `users` have no write rule because only the server writes them. Nearby drivers are read
 * through the geo-scoped watch of `drivers` (see mayWatch), not by reading the branch.
 */
export const RULES: Rule[] = [
  { pattern: 'users', read: signedIn },
  { pattern: 'drivers', read: plainDrivers },
  { pattern: 'drivers/$id', read: own('d'), write: ownWhileAbsent('d', 'drivers'), value: FirstDriverRecord },
  { pattern: 'drivers/$id/position', read: ridingPassenger, write: allOf(own('d'), ownContact), value: DriverPosition, lastWriteWins: true },
  { pattern: 'drivers/$id/currenttrip', read: followingPassenger },
  { pattern: 'passengers/$id', write: ownWhileAbsent('p', 'passengers'), value: FirstPassengerRecord },
  { pattern: 'passengers/$id/position', read: anyOf(own('p'), servingDriver), write: own('p'), value: PassengerPosition, lastWriteWins: true },
  { pattern: 'requests/$trip', read: tripsPassenger },
];

const compiled = RULES.map((rule) => ({ rule, segments: rule.pattern.split('/') }));

function match(pattern: string[], path: readonly string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    if (part.startsWith('$')) params[part.slice(1)] = path[i]!;
    else if (part !== path[i]) return null;
  }
  return params;
}

type Base = Omit<RuleContext, 'params'>;

/** A read of a path is allowed when a rule at the path or above it grants it. */
export function mayRead(base: Base, path: readonly string[]): Verdict {
  if (isOperator(base.who)) return true;
  const checks: (() => Verdict)[] = [];
  for (let depth = 0; depth <= path.length; depth++) {
    const prefix = path.slice(0, depth);
    for (const { rule, segments } of compiled) {
      const read = rule.read;
      const params = read && match(segments, prefix);
      if (read && params) checks.push(() => read({ ...base, params }));
    }
  }
  return firstPassing(checks);
}

/**
 * A write is allowed when the rule for exactly this path grants it and accepts the value; a
 * granted write of a value of the wrong shape is `invalid`.
 */
export async function mayWrite(base: Base, path: readonly string[], value: TreeValue): Promise<'allowed' | 'refused' | 'invalid'> {
  if (isOperator(base.who)) return 'refused';
  let verdict: 'refused' | 'invalid' = 'refused';
  for (const { rule, segments } of compiled) {
    if (!rule.write) continue;
    const params = match(segments, path);
    if (!params || !(await rule.write({ ...base, params, value }))) continue;
    if (!rule.value || rule.value.safeParse(value).success) return 'allowed';
    verdict = 'invalid';
  }
  return verdict;
}

/** A watch is a read; a geo-scoped watch of `drivers` is open to any signed-in user within a radius of at most MAX_NEAR_KM. */
export function mayWatch(base: Base, path: readonly string[], near: RealtimeNear | undefined): Verdict {
  if (near) return isOperator(base.who) || (base.who !== null && near.km <= MAX_NEAR_KM);
  return mayRead(base, path);
}

/** Reads whose right depends on the tree (a driver's current trip), checked again when that changes. */
export function dependsOnTree(path: readonly string[]): boolean {
  return path[0] === 'passengers' || path[0] === 'drivers' || path.length === 0;
}

/**
 * The users whose tree-dependent rights a change may have changed: a driver's current trip decides
 * which passenger that driver may follow and which passenger may follow that driver.
 * `everyone` when the whole branch or the root moved.
 */
export function readersAffectedBy(
  change: { segments: readonly string[]; before: TreeValue; after: TreeValue },
  read: (segments: readonly string[]) => TreeValue,
): 'everyone' | number[] {
  const [branch, id, field, below] = change.segments;
  if (branch === undefined || (branch === 'drivers' && id === undefined)) return 'everyone';
  if (branch !== 'drivers' || (field !== undefined && field !== 'currenttrip')) return [];
  const users = [Number(id)];
  // The passenger named before and after, read at the change's depth; a change of the trip id alone keeps the passenger.
  const passengerAt = field === undefined ? ['currenttrip', 'passenger'] : below === undefined ? ['passenger'] : below === 'passenger' ? [] : null;
  if (passengerAt) users.push(Number(getAt(change.before, passengerAt)), Number(getAt(change.after, passengerAt)));
  else users.push(Number(read(['drivers', id!, 'currenttrip', 'passenger'])));
  return [...new Set(users.filter((user) => Number.isSafeInteger(user) && user > 0))];
}

const lastWriteWinsPatterns = compiled.filter(({ rule }) => rule.lastWriteWins).map(({ segments }) => segments);

/** Whether the record at exactly this path is last-write-wins. */
export function isLastWriteWins(path: readonly string[]): boolean {
  return lastWriteWinsPatterns.some((pattern) => match(pattern, path) !== null);
}

/**
 * The last-write-wins records at or below a path, as full paths, found in the values given (the
 * value there before and after a write): a write of a whole node or branch writes them too.
 */
export function lastWriteWinsBelow(path: readonly string[], values: readonly TreeValue[]): string[][] {
  const found: string[][] = [];
  for (const pattern of lastWriteWinsPatterns) {
    if (pattern.length <= path.length || match(pattern.slice(0, path.length), path) === null) continue;
    // `nodes`: the values found at `at`, none of them null.
    const walk = (at: string[], nodes: TreeValue[]) => {
      if (nodes.length === 0) return;
      if (at.length === pattern.length) return void found.push(at);
      const part = pattern[at.length]!;
      const keys = part.startsWith('$') ? new Set(nodes.flatMap((node) => (isTreeObject(node) ? Object.keys(node) : []))) : [part];
      for (const key of keys) walk([...at, key], nodes.map((node) => getAt(node, [key])).filter((node) => node !== null));
    };
    walk([...path], values.filter((value) => value !== null));
  }
  return found;
}

/**
 * The bus channels that carry the last-write-wins records at, above or below a path: a record's
 * own channel, or the pattern of every record below a branch (`drivers` holds every driver's).
 */
export function lastWriteWinsChannels(path: readonly string[]): string[] {
  const channels = new Set<string>();
  for (const pattern of lastWriteWinsPatterns) {
    if (path.length >= pattern.length) {
      const record = path.slice(0, pattern.length);
      if (match(pattern, record)) channels.add(recordChannel(joinPath(record)));
    } else if (match(pattern.slice(0, path.length), path)) {
      const rest = pattern.slice(path.length);
      channels.add(rest.some((part) => part.startsWith('$')) ? recordsBelowChannel(joinPath(path)) : recordChannel(joinPath([...path, ...rest])));
    }
  }
  return [...channels];
}

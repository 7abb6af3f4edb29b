import { DriverPosition, FirstDriverRecord, FirstPassengerRecord, PassengerPosition } from '@zavzav/contract/realtime/records';
import { deepEqual, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { z } from 'zod';
import type { SessionIdentity } from '../domain/ports.ts';

/** Who asks: a signed-in user, or nobody. The server's own writes do not pass through the rules. */
export type Reader = SessionIdentity | null;

export interface RuleContext {
  who: Reader;
  /** The path's named segments, for `drivers/$id` the id. */
  params: Record<string, string>;
  read(path: string[]): TreeValue;
  /** For a write, the value to be written. */
  value?: TreeValue;
  /** The passenger of a trip, from the trips store; null when unknown. */
  tripPassenger(tripId: number): Promise<number | null>;
}

type Check = (ctx: RuleContext) => boolean | Promise<boolean>;

interface Rule {
  pattern: string;
  /** Grants reading this path and everything below it. */
  read?: Check;
  /** Grants replacing the value at exactly this path, with a value that `value` accepts. */
  write?: Check;
  value?: z.ZodType;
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
/** The driver whose current trip carries this passenger. */
const servingDriver: Check = ({ who, params, read }) => {
  if (who === null || who.type !== 'd') return false;
  const trip = read(['drivers', String(who.userId), 'currenttrip']);
  if (typeof trip !== 'object' || trip === null || Array.isArray(trip)) return false;
  const tripId = Number(trip.tripid);
  return Number.isFinite(tripId) && tripId !== -1 && String(trip.passenger) === params.id;
};
const tripsPassenger: Check = async ({ who, params, tripPassenger }) => {
  if (who === null || who.type !== 'p' || !/^[0-9]{1,15}$/.test(params.trip ?? '')) return false;
  return (await tripPassenger(Number(params.trip))) === who.userId;
};
const anyOf =
  (...checks: Check[]): Check =>
  async (ctx) => {
    for (const check of checks) if (await check(ctx)) return true;
    return false;
  };

/**
 * Who may read and write what. Anything not granted here is refused; `currenttrip`, `requests`
 * and `users` have no write rule because only the server writes them.
 */
export const RULES: Rule[] = [
  { pattern: 'users', read: signedIn },
  { pattern: 'drivers', read: signedIn },
  { pattern: 'drivers/$id', write: ownWhileAbsent('d', 'drivers'), value: FirstDriverRecord },
  { pattern: 'drivers/$id/position', write: own('d'), value: DriverPosition },
  { pattern: 'passengers/$id', write: ownWhileAbsent('p', 'passengers'), value: FirstPassengerRecord },
  { pattern: 'passengers/$id/position', read: anyOf(own('p'), servingDriver), write: own('p'), value: PassengerPosition },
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
export async function mayRead(base: Base, path: readonly string[]): Promise<boolean> {
  for (let depth = 0; depth <= path.length; depth++) {
    const prefix = path.slice(0, depth);
    for (const { rule, segments } of compiled) {
      if (!rule.read) continue;
      const params = match(segments, prefix);
      if (params && (await rule.read({ ...base, params }))) return true;
    }
  }
  return false;
}

/**
 * A write is allowed when the rule for exactly this path grants it and accepts the value; a
 * granted write of a value of the wrong shape is `invalid`.
 */
export async function mayWrite(base: Base, path: readonly string[], value: TreeValue): Promise<'allowed' | 'refused' | 'invalid'> {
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

/** Reads whose right depends on the tree (a driver's current trip), checked again when that changes. */
export function dependsOnTree(path: readonly string[]): boolean {
  return path[0] === 'passengers' || path.length === 0;
}

/**
 * The users whose tree-dependent rights a change may have changed: a driver's current trip decides
 * which passenger position that driver may follow. `everyone` when the whole branch or root moved.
 */
export function readersAffectedBy(segments: readonly string[]): 'everyone' | number[] {
  const [branch, id, field] = segments;
  if (branch === undefined || (branch === 'drivers' && id === undefined)) return 'everyone';
  if (branch !== 'drivers' || (field !== undefined && field !== 'currenttrip')) return [];
  return [Number(id)];
}

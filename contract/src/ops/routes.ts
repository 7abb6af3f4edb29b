/*
 * Describes the console's HTTP interface as one table of data: each entry pairs a method and path
 * with the access it needs and the zod schemas of its request and answer. Nothing here sends or
 * serves a call. The small schemas at the top are shared building blocks, and most of the data
 * inside the answers comes from the record schemas. The types at the end are derived from the
 * table by route name, so editing an entry's schema also changes the types of the code that uses
 * it.
 */
import { z } from 'zod';
import { AlertItem, AuditItem, CityView, OperatorInfo, OperatorListItem, OperatorRole, TripPage, UserListItem, UserPage } from './records.ts';

/** Path prefix of the console's routes on the server. */
export const OPS_API_PREFIX = '/ops/api/';
/** Where the console's page is served. */
export const OPS_PAGE_PATH = '/ops/';
/** The header every change carries, with the token the session answer handed out. */
export const CSRF_HEADER = 'X-CSRF-Token';

/** Who may call a route: anybody (sign-in and set-up), any signed-in operator, or admins only. */
export type OpsAccess = 'anyone' | 'dispatcher' | 'admin';

/**
 * Takes a number or its digits, because a query string carries text: "42" becomes 42. "0" passes
 * the pattern but fails the final minimum of 1. Fifteen digits stay below the largest integer a
 * double holds exactly, so the conversion never rounds.
 */
const Id = z.union([z.number(), z.string().regex(/^\d{1,15}$/, 'must be a whole number')]).transform(Number).pipe(z.number().int().min(1));
/**
 * Trimming comes before the length checks, so "  ab " counts as 2 characters and is refused.
 */
const Reason = z.string().trim().min(3, 'Please give a reason of at least 3 characters.').max(500);
const Email = z.string().trim().min(3).max(254).regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'must be an e-mail address');
/**
 * Kept as text so that leading zeros survive: "012345" as a number would lose a digit. Spaces are
 * not trimmed, so "123 456" is refused.
 */
const Code = z.string().regex(/^\d{6}$/, 'The code has 6 digits.');
const Token = z.string().min(20).max(200);

/**
 * `data` is optional so that a refusal can carry just `result` and `msg`. The schema does not tie
 * the two together: `{ result: true }` alone also parses, so a caller must check `data` before
 * using it.
 */
function answer<D extends z.ZodType>(data: D) {
  return z.object({ result: z.boolean(), msg: z.string().optional(), data: data.optional() });
}
const Plain = z.object({ result: z.boolean(), msg: z.string().optional() });
/**
 * Strict, so an unexpected key fails instead of being silently dropped. `{}` passes but undefined
 * does not: a call without fields still has to be parsed as an empty object.
 */
const None = z.object({}).strict();

/**
 * Both `signIn` and `session` answer with this, so a page that has lost its state can get the CSRF
 * token again without a new sign-in.
 */
export const SessionData = z.object({ operator: OperatorInfo, csrf: z.string(), idleMinutes: z.number() });
export type SessionData = z.infer<typeof SessionData>;

export const ConsoleSettings = z.object({ realtimeUrl: z.string(), mapTilesUrl: z.string(), mapTilesAttribution: z.string() });
export type ConsoleSettings = z.infer<typeof ConsoleSettings>;

/**
 * Does not repeat the set-up token: the client must keep it, since `setupFinish` asks for it
 * again.
 */
export const SetupData = z.object({ email: z.string(), name: z.string(), secret: z.string(), otpauthUri: z.string(), qrSvg: z.string() });
export type SetupData = z.infer<typeof SetupData>;

interface OpsRoute {
  method: 'GET' | 'POST';
  /** After OPS_API_PREFIX; ":id" stands for a whole number. */
  path: string;
  access: OpsAccess;
  /** The query string of a GET, the JSON body of a POST. */
  request: z.ZodType;
  answer: z.ZodType;
  summary: string;
}

/**
 * Returns its argument unchanged; it exists for the types. The entry is checked against OpsRoute
 * while R keeps its exact schemas. Annotating entries as OpsRoute instead would widen them to
 * z.ZodType, and the derived types below would lose their fields.
 */
const route = <R extends OpsRoute>(r: R) => r;

/**
 * A path alone does not identify a route: `session` and `operators` each appear under GET and
 * POST, so match on the method too. The ":id" is not in any request schema and has to be read and
 * checked from the path separately.
 */
export const opsRoutes = {
  settings: route({ method: 'GET', path: 'settings', access: 'anyone', request: None, answer: answer(ConsoleSettings), summary: 'Where the console finds the realtime tree and the map tiles' }),
  setupStart: route({ method: 'POST', path: 'setup/start', access: 'anyone', request: z.object({ token: Token }).strict(), answer: answer(SetupData), summary: 'Show the set-up secret and its QR code for a one-time set-up token' }),
  setupFinish: route({
    method: 'POST', path: 'setup/finish', access: 'anyone',
    request: z.object({ token: Token, password: z.string().min(12, 'The password must have at least 12 characters.').max(200), code: Code }).strict(),
    answer: Plain, summary: 'Choose the password and confirm the authenticator with its first code',
  }),
  signIn: route({ method: 'POST', path: 'session', access: 'anyone', request: z.object({ email: Email, password: z.string().min(1).max(200), code: Code }).strict(), answer: answer(SessionData), summary: 'Sign in with e-mail, password and a one-time code' }),
  session: route({ method: 'GET', path: 'session', access: 'dispatcher', request: None, answer: answer(SessionData), summary: 'The signed-in operator and the CSRF token' }),
  signOut: route({ method: 'POST', path: 'session/end', access: 'dispatcher', request: None, answer: Plain, summary: 'Sign out' }),
  realtimeTicket: route({ method: 'GET', path: 'realtime-ticket', access: 'dispatcher', request: None, answer: answer(z.object({ ticket: z.string() })), summary: 'The token the console signs in to the realtime tree with' }),
  city: route({ method: 'GET', path: 'city', access: 'dispatcher', request: None, answer: answer(CityView), summary: 'Open requests, running trips and the counters' }),
  searchUsers: route({ method: 'GET', path: 'users', access: 'dispatcher', request: z.object({ q: z.string().trim().min(1, 'Type a name, phone, e-mail or vehicle number.').max(100) }).strict(), answer: answer(z.array(UserListItem)), summary: 'Users by name, phone, e-mail or vehicle number' }),
  userPage: route({ method: 'GET', path: 'users/:id', access: 'dispatcher', request: None, answer: answer(UserPage), summary: 'A user with trips, ratings, alerts and fare disputes' }),
  suspendUser: route({ method: 'POST', path: 'users/:id/suspend', access: 'admin', request: z.object({ reason: Reason }).strict(), answer: Plain, summary: 'Suspend a user: login refused, sessions and sockets ended' }),
  unsuspendUser: route({ method: 'POST', path: 'users/:id/unsuspend', access: 'admin', request: z.object({ reason: Reason }).strict(), answer: Plain, summary: 'Lift a suspension' }),
  tripPage: route({ method: 'GET', path: 'trips/:id', access: 'dispatcher', request: None, answer: answer(TripPage), summary: 'A trip with its fare, its timeline and its fare dispute' }),
  audit: route({ method: 'GET', path: 'audit', access: 'dispatcher', request: z.object({ before: Id.optional() }).strict(), answer: answer(z.array(AuditItem)), summary: 'What operators did, newest first' }),
  operators: route({ method: 'GET', path: 'operators', access: 'admin', request: None, answer: answer(z.array(OperatorListItem)), summary: 'Every operator' }),
  addOperator: route({
    method: 'POST', path: 'operators', access: 'admin',
    request: z.object({ email: Email, name: z.string().trim().min(1).max(100), role: OperatorRole }).strict(),
    answer: answer(z.object({ setupLink: z.string() })), summary: 'Add an operator; answers the one-time set-up link',
  }),
  disableOperator: route({ method: 'POST', path: 'operators/:id/disable', access: 'admin', request: None, answer: Plain, summary: 'Disable an operator: their sessions end at once and they sign in no more' }),
  enableOperator: route({ method: 'POST', path: 'operators/:id/enable', access: 'admin', request: None, answer: Plain, summary: 'Let a disabled operator sign in again' }),
  alerts: route({ method: 'GET', path: 'alerts', access: 'dispatcher', request: None, answer: answer(z.array(AlertItem)), summary: 'The SOS queue: every unresolved alert, then the latest resolved ones' }),
  acknowledgeAlert: route({ method: 'POST', path: 'alerts/:id/acknowledge', access: 'dispatcher', request: None, answer: Plain, summary: 'Acknowledge an alert: it is raised again no more' }),
  noteAlert: route({ method: 'POST', path: 'alerts/:id/notes', access: 'dispatcher', request: z.object({ text: z.string().trim().min(1, 'The note is empty.').max(2000) }).strict(), answer: Plain, summary: 'Add a note to an alert' }),
  resolveAlert: route({ method: 'POST', path: 'alerts/:id/resolve', access: 'dispatcher', request: None, answer: Plain, summary: 'Resolve an alert' }),
} as const;

export type OpsRouteName = keyof typeof opsRoutes;
/**
 * What a caller may pass before parsing: `before` of `audit` may be 42 or "42".
 */
export type OpsRequest<N extends OpsRouteName> = z.input<(typeof opsRoutes)[N]['request']>;
/**
 * What a handler has after parsing: `before` is a number if present, and trimmed texts are already
 * trimmed.
 */
export type OpsFields<N extends OpsRouteName> = z.output<(typeof opsRoutes)[N]['request']>;
export type OpsAnswer<N extends OpsRouteName> = z.output<(typeof opsRoutes)[N]['answer']>;

/**
 * The realtime socket's frames. Every frame is one JSON text.
 *
 * Client to server: requests with a numeric `id`, answered by a reply frame with `re` = that id.
 * A watch is named by the id of its request; its values arrive as `v` (the whole value once),
 * then `d` (one changed sub-path below the watched path and its new value), and `x` when the
 * server ends it (the reader lost the right to read).
 *
 * Batches: a client that opens the socket with the query `frames=batch` (REALTIME_BATCH_QUERY; our
 * realtime client always does) gets its deltas gathered over a short window and sent as one `b`
 * frame, `d` holding the changes in the order they happened, each `{ w, p, v }` as in a `d` frame.
 * Every other frame leaves at once, after the changes gathered before it. A client that does not
 * ask gets one `d` frame per change.
 */
import { z } from 'zod';

export const REALTIME_PATH = '/realtime';
/** The query of the socket's address that asks for batched deltas. */
export const REALTIME_BATCH_QUERY = { name: 'frames', value: 'batch' } as const;

const RequestId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const Path = z.string().max(768);

/** A geo-scoped watch of `drivers`: only drivers whose `position` lies within `km` of the centre. */
export const RealtimeNear = z.object({
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  km: z.number().positive().max(50),
});
export type RealtimeNear = z.infer<typeof RealtimeNear>;

export const RealtimeRequest = z.discriminatedUnion('op', [
  /** Sign in with the session token of the login or registration answer. */
  z.object({ op: z.literal('auth'), id: RequestId, token: z.string().min(1).max(512) }),
  z.object({ op: z.literal('unauth'), id: RequestId }),
  /** Replace the value at a path; null removes it. */
  z.object({ op: z.literal('set'), id: RequestId, path: Path, value: z.unknown() }),
  z.object({ op: z.literal('get'), id: RequestId, path: Path }),
  z.object({ op: z.literal('watch'), id: RequestId, path: Path, near: RealtimeNear.optional() }),
  z.object({ op: z.literal('unwatch'), id: RequestId, watch: RequestId }),
  z.object({ op: z.literal('ping'), id: RequestId }),
  /**
   * Ask for a push device token for this socket (the browser build's push registration), or attach
   * this socket to one issued before. Notifications for the token arrive as `push` frames.
   */
  z.object({ op: z.literal('device'), id: RequestId, token: z.string().max(128).optional() }),
  /**
   * A panic alert sent over the socket beside the REST call: the fields of "user/hold/panic"; the
   * reply's `value` is the same answer ({ result, msg, data }). Only for a signed-in socket.
   */
  z.object({ op: z.literal('alert'), id: RequestId, alert: z.record(z.string(), z.unknown()) }),
]);
export type RealtimeRequest = z.infer<typeof RealtimeRequest>;
export type RealtimeOp = RealtimeRequest['op'];

export const REALTIME_ERROR_CODES = [
  'auth/invalid-token',
  'permission-denied',
  'invalid-path',
  'invalid-value',
  'bad-request',
  'unavailable',
  /** Over a limit of the connection (too many writes in a short time); nothing was done. */
  'resource-exhausted',
] as const;
export const RealtimeErrorCode = z.enum(REALTIME_ERROR_CODES);
export type RealtimeErrorCode = z.infer<typeof RealtimeErrorCode>;

export const RealtimeErrorBody = z.object({ code: z.string(), message: z.string() });
export type RealtimeErrorBody = z.infer<typeof RealtimeErrorBody>;

/**
 * `sos`: a trusted contact needs help; `share_opened`: someone opened the trip link the user shared;
 * `trip_shared`: a trusted contact shared a trip at night;
 * `trip_expired`: the passenger's open trip ended because nobody was chosen in time.
 */
export const PUSH_TYPES = ['trip_request', 'trip_accept', 'trip_quit', 'remote_logout', 'sos', 'share_opened', 'trip_shared', 'trip_expired'] as const;
export const PushNotificationType = z.enum(PUSH_TYPES);
export type PushNotificationType = z.infer<typeof PushNotificationType>;

/** A notification as the Android build receives it: the app reads `custom.custom_data.type`. */
export const PushPayload = z.object({
  alert: z.string().optional(),
  custom: z.object({ custom_data: z.object({ type: PushNotificationType }) }),
});
export type PushPayload = z.infer<typeof PushPayload>;

export const RealtimeServerFrame = z.union([
  z.object({
    re: RequestId,
    ok: z.literal(true),
    /** auth: the signed-in user's id, as text. */
    uid: z.string().optional(),
    /** get: the value (absent means null); alert: the answer. */
    value: z.unknown().optional(),
    /** device: the push device token. */
    token: z.string().optional(),
  }),
  z.object({ re: RequestId, ok: z.literal(false), error: RealtimeErrorBody }),
  z.object({ t: z.literal('v'), w: RequestId, v: z.unknown() }),
  z.object({ t: z.literal('d'), w: RequestId, p: z.string(), v: z.unknown() }),
  /** Several deltas, in order: what one `d` frame each would have carried. */
  z.object({ t: z.literal('b'), d: z.array(z.object({ w: RequestId, p: z.string(), v: z.unknown() })) }),
  z.object({ t: z.literal('x'), w: RequestId, error: RealtimeErrorBody }),
  /** The server ended the socket's sign-in (the session was revoked). */
  z.object({ t: z.literal('signedout'), reason: z.string() }),
  z.object({ t: z.literal('push'), n: PushPayload }),
]);
export type RealtimeServerFrame = z.infer<typeof RealtimeServerFrame>;

/** A push device token handed out over the realtime socket: "rt_" and 43 URL-safe characters. */
export const SOCKET_DEVICE_TOKEN = /^rt_[A-Za-z0-9_-]{43}$/;

/*
 * Turns one text frame of a socket into a request, decides whether it may go ahead, and answers it
 * under the id the client chose. The work is done by the collaborators passed in; the state kept
 * between frames lives in the session (identity, language, watches) and in the budgets and areas
 * counted per user or address. Reads, writes and watches bring the session's identity up to date
 * before the access rules look at it, and touch the tree only after the rules agree. Refusals are
 * answered on the open socket; it is closed only when a bad frame has no usable id to answer
 * under.
 */
import type { ApiLanguage } from '@zavzav/contract';
import { RealtimeRequest, SOCKET_DEVICE_TOKEN, type RealtimeErrorBody, type RealtimeNear } from '@zavzav/contract/realtime/protocol';
import { joinPath, normalizeValue, parsePath, type TreeValue } from '@zavzav/contract/realtime/tree';
import type { SessionIdentity, TreeIdentity } from '../domain/ports.ts';
import { spender, watchCost, type RealtimeBudgets } from './limits.ts';
import { isOperator } from './operator-reads.ts';
import { MAX_NEAR_KM, mayRead, mayWatch, mayWrite, type RuleContext } from './rules.ts';
import type { ServerWatch, SocketSession } from './socket-session.ts';

/**
 * Bounds what one socket holds at a time; the `watches` budget separately bounds how fast watches
 * are opened.
 */
export const MAX_WATCHES_PER_SOCKET = 500;

/** What the requests work with, each a narrow part of the realtime parts. */
export interface RequestCollaborators {
  /** Sign-in: session tokens checked against the session directory. */
  identities: {
    /**
     * Null means the token is not accepted, and counts as a failed sign-in; a rejected promise
     * goes to the caller and is not counted.
     */
    verify(token: string): Promise<TreeIdentity | null>;
    /** The socket's identity, checked again (a revoked session signs the socket out). */
    current(session: SocketSession): Promise<TreeIdentity | null>;
    /**
     * Token and identity change together; null for both signs the socket out.
     */
    set(session: SocketSession, token: string | null, identity: TreeIdentity | null): Promise<void>;
  };
  /** What the access rules see of a socket. */
  ruleContext(session: SocketSession): Omit<RuleContext, 'params'>;
  /**
   * Neither method is told who asks, so rights must be settled before the call.
   */
  tree: {
    /** The value at a path, with its last-write-wins records as the bus carries them. */
    read(segments: readonly string[]): Promise<TreeValue>;
    /** Stores a normalised value; resolves once it is durable. */
    write(segments: string[], value: TreeValue): Promise<void>;
  };
  watches: {
    /** Registers a watch and answers its first value as JSON (null when the socket closed meanwhile). */
    add(watch: ServerWatch): Promise<string | null>;
    /**
     * Also called before each new watch, so the id often holds no watch yet.
     */
    remove(session: SocketSession, id: number): void;
  };
  devices: {
    newToken(): string;
    attach(session: SocketSession, token: string): void;
  };
  /** Panic alerts sent over the socket, answered as "user/hold/panic" answers them. */
  alerts(identity: SessionIdentity, fields: Record<string, unknown>): Promise<unknown>;
  /** The language a user last read the app in, if any. */
  languageOf(userId: number): Promise<ApiLanguage | null>;
  /** What each user and address has left of its writes, watches and sign-ins. */
  budgets: RealtimeBudgets;
  /** The distinct places each user watched nearby drivers in lately. */
  areas: { enter(userId: number, near: RealtimeNear, now: number): boolean };
  log: { warn(details: object, message: string): void };
  /** The server's clock, in milliseconds. */
  now(): number;
}

const INVALID_TOKEN: RealtimeErrorBody = {
  code: 'auth/invalid-token',
  message: 'The sign-in token is not valid, or its session has ended.',
};
const READ_REFUSED: RealtimeErrorBody = { code: 'permission-denied', message: 'You may not read this path.' };
const NEARBY_ONLY: RealtimeErrorBody = {
  code: 'permission-denied',
  message: `Drivers are read with a watch of "drivers" that carries a centre and a radius of at most ${MAX_NEAR_KM} km.`,
};
const WRITE_REFUSED: RealtimeErrorBody = { code: 'permission-denied', message: 'You may not write this path.' };
const exhausted = (message: string): RealtimeErrorBody => ({ code: 'resource-exhausted', message });
const TOO_MANY_WRITES = exhausted('Too many writes from this account; wait a moment and write again.');
const TOO_MANY_WATCHES = exhausted('Too many watches from this account; wait a moment and watch again.');
const TOO_MANY_PLACES = exhausted('You have looked for drivers in too many places within the hour; look again later.');
const TOO_MANY_SIGN_INS = exhausted('Too many sign-ins; wait a minute and sign in again.');
const NOT_STORED: RealtimeErrorBody = { code: 'unavailable', message: 'The value could not be stored; nothing was changed.' };

/** Handles one frame of a socket; requests of one socket run one after the other. */
export async function handleRequest(parts: RequestCollaborators, session: SocketSession, text: string): Promise<void> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    session.socket.close(1007, 'Frames are JSON texts.');
    return;
  }
  const parsed = RealtimeRequest.safeParse(raw);
  if (!parsed.success) {
    // The schema refused the frame, so `raw` may be anything, null included. A refused frame with
    // id 7 is answered under 7; with id 0, 1.5 or "7" it closes the socket.
    const id = (raw as { id?: unknown } | null)?.id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) {
      // Only the first problem is told, with its place when it has one: a path of `near` and `km`
      // reads " (near.km)".
      const problem = parsed.error.issues[0];
      const where = problem?.path.length ? ` (${problem.path.join('.')})` : '';
      session.fail(id, { code: 'bad-request', message: `This request is not understood${where}: ${problem?.message ?? 'invalid'}.` });
    } else {
      session.socket.close(1008, 'Each frame is a JSON object with an "op" and a positive whole "id".');
    }
    return;
  }
  const request = parsed.data;
  switch (request.op) {
    case 'ping':
      session.reply(request.id);
      return;

    case 'auth': {
      const { budgets } = parts;
      // Guessing tokens from one address is held back before any is checked.
      if (!budgets.failedSignIns.has(session.address, parts.now())) return session.fail(request.id, TOO_MANY_SIGN_INS);
      const identity = await parts.identities.verify(request.token);
      if (identity === null) {
        // Only a refused token is charged here, to the address, since no user is known yet.
        budgets.failedSignIns.take(session.address, parts.now());
        session.fail(request.id, INVALID_TOKEN);
        return;
      }
      // Charged to the identity just verified, not the one the session still holds, and before
      // `set`, so a refusal leaves the former sign-in in place.
      if (!budgets.signIns.take(spender({ identity, address: session.address }), parts.now())) return session.fail(request.id, TOO_MANY_SIGN_INS);
      await parts.identities.set(session, request.token, identity);
      if (identity.type !== 'operator') session.language = (await parts.languageOf(identity.userId)) ?? session.language;
      session.reply(request.id, { uid: String(identity.userId) });
      return;
    }

    case 'unauth':
      await parts.identities.set(session, null, null);
      session.reply(request.id);
      return;

    case 'set': {
      const path = parsePath(request.path);
      if ('error' in path) return session.fail(request.id, { code: 'invalid-path', message: path.error });
      // The rules and the tree both get this normalised value, so what was checked is what is
      // stored.
      const value = normalizeValue(request.value);
      if ('error' in value) return session.fail(request.id, { code: 'invalid-value', message: value.error });
      // Taken before the rules run, so a refused write costs as much as an accepted one.
      if (!parts.budgets.writes.take(spender(session), parts.now())) return session.fail(request.id, TOO_MANY_WRITES);
      // Called for its effect on the session: a revoked one must be signed out before
      // `ruleContext` is built from it.
      await parts.identities.current(session);
      const verdict = await mayWrite(parts.ruleContext(session), path.segments, value.value);
      if (verdict === 'refused') return session.fail(request.id, WRITE_REFUSED);
      if (verdict === 'invalid') {
        return session.fail(request.id, { code: 'invalid-value', message: `This record does not fit "${joinPath(path.segments)}".` });
      }
      try {
        // The success reply waits for this. A client that lost the reply may send a first driver
        // or passenger record again, as the rules accept an equal one.
        await parts.tree.write(path.segments, value.value);
      } catch (err) {
        parts.log.warn({ err }, 'realtime write failed');
        return session.fail(request.id, NOT_STORED);
      }
      session.reply(request.id);
      return;
    }

    case 'get': {
      const path = parsePath(request.path);
      if ('error' in path) return session.fail(request.id, { code: 'invalid-path', message: path.error });
      await parts.identities.current(session);
      // A grant reaches downwards only: a passenger riding with driver 7 may get
      // `drivers/7/position`, but not `drivers/7`.
      if (!(await mayRead(parts.ruleContext(session), path.segments))) return session.fail(request.id, READ_REFUSED);
      session.reply(request.id, { value: await parts.tree.read(path.segments) });
      return;
    }

    case 'watch': {
      const path = parsePath(request.path);
      if ('error' in path) return session.fail(request.id, { code: 'invalid-path', message: path.error });
      // With `near` given, `mayWatch` looks at the user and the radius but not at the path, so
      // without this check a centre and radius would open paths such as `requests/9`.
      if (request.near && joinPath(path.segments) !== 'drivers') {
        return session.fail(request.id, { code: 'bad-request', message: 'Only a watch of "drivers" may carry a centre and a radius.' });
      }
      // A repeated id replaces its watch. Removing the old one before the count lets a full socket
      // do so, but the old watch stays gone even if the new one is refused.
      parts.watches.remove(session, request.id);
      if (session.watches.size >= MAX_WATCHES_PER_SOCKET) {
        return session.fail(request.id, { code: 'bad-request', message: `A socket may hold at most ${MAX_WATCHES_PER_SOCKET} watches.` });
      }
      if (!parts.budgets.watches.take(spender(session), parts.now(), watchCost(request.near))) return session.fail(request.id, TOO_MANY_WATCHES);
      await parts.identities.current(session);
      if (!(await mayWatch(parts.ruleContext(session), path.segments, request.near))) {
        // A signed-in user who asked for all of `drivers`, or for a radius such as 6 km, is told
        // how to ask; others get the plain refusal.
        const nearby = path.segments.length === 1 && path.segments[0] === 'drivers' && session.identity !== null;
        return session.fail(request.id, nearby ? NEARBY_ONLY : READ_REFUSED);
      }
      // Operators of the console see the whole city by their role: the count of places is for app users.
      const counted = request.near && !isOperator(session.identity);
      // Entered only after the rules agreed, so a refused watch uses up no place; a granted `near`
      // watch also implies an identity, hence the `!`.
      if (counted && !parts.areas.enter(session.identity!.userId, request.near!, parts.now())) return session.fail(request.id, TOO_MANY_PLACES);
      const id = request.id;
      const watch: ServerWatch = {
        id,
        session,
        segments: path.segments,
        near: request.near,
        delta: (relative, valueJson) => session.sendDelta(id, relative, valueJson),
      };
      // Null means the socket closed, so nothing is sent; an absent value would be the JSON text
      // `null`.
      const first = await parts.watches.add(watch);
      if (first === null) return;
      session.reply(id);
      // `first` is already JSON and is spliced in unquoted: id 12 with `{"a":1}` sends
      // `{"t":"v","w":12,"v":{"a":1}}`.
      session.send(`{"t":"v","w":${id},"v":${first}}`);
      return;
    }

    case 'unwatch':
      // `request.watch` names the watch to end, while `request.id` only labels the answer.
      parts.watches.remove(session, request.watch);
      session.reply(request.id);
      return;

    case 'alert': {
      const identity = await parts.identities.current(session);
      // Only a trip's passenger or driver raises one; an operator's socket cannot.
      if (!identity || identity.type === 'operator') return session.fail(request.id, { code: 'permission-denied', message: 'Sign in before you raise an alert.' });
      // Alerts draw on the same budget as writes, here after the identity check, so a signed-out
      // socket spends nothing.
      if (!parts.budgets.writes.take(spender(session), parts.now())) return session.fail(request.id, TOO_MANY_WRITES);
      session.reply(request.id, { value: session.inLanguage(await parts.alerts({ userId: identity.userId, type: identity.type }, request.alert)) });
      return;
    }

    case 'device': {
      if (request.token !== undefined && !SOCKET_DEVICE_TOKEN.test(request.token)) {
        return session.fail(request.id, { code: 'bad-request', message: 'This is not a device token of this server.' });
      }
      // The token goes back in both cases, so a client that brought none learns the one to present
      // next time.
      const token = request.token ?? parts.devices.newToken();
      parts.devices.attach(session, token);
      session.reply(request.id, { token });
      return;
    }
  }
}

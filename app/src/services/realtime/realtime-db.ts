import {
  RealtimeClient,
  RealtimeError,
  TIMED_OUT,
  type RealtimeSession,
  type RequestOptions,
  type RealtimeTimers,
  type RealtimeUser,
} from '@zavzav/realtime-client';
import type { PushPayload, RealtimeNear } from '@zavzav/contract/realtime/protocol';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { RealtimePort, RealtimeRefusal, RealtimeWatchListener, RealtimeWatchOptions } from '../../platform/ports/realtime.ts';
import type { RealtimeSocketPort } from '../../platform/ports/realtime-socket.ts';
import { backoffTransport, DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';

export { RealtimeError };
export type { RealtimeRefusal };
export type { PushPayload, RealtimeNear, RealtimeSession, RealtimeUser, TreeValue };

export interface RealtimeDbDeps {
  /** The realtime database URL (`realtime_db_api`). */
  url: string;
  socket: RealtimeSocketPort;
  clock: Clock;
  /** The sign-in kept from an earlier launch, if any. */
  session?: RealtimeSession;
  /** A push device token issued to this phone earlier, so that it keeps receiving its notifications. */
  deviceToken?: string;
  random?: () => number;
  backoff?: BackoffOptions;
  /** How long a sign-in or a write waits for its answer, the socket being down included (the REST `timeout_value`). */
  timeoutMs?: number;
}

export type WatchOptions = RealtimeWatchOptions;

/** The failure of an operation: the service's `code` when it named one, and a `message` for the user. */
export type RealtimeFailure = (error: RealtimeRefusal) => void;

/** A time-out is no refusal of the service: it carries no code, so the screens show their general failure text. */
function asRefusal(error: unknown): RealtimeRefusal {
  if (error instanceof RealtimeError) return error.code === TIMED_OUT ? { message: error.message } : error;
  return new RealtimeError('unavailable', error instanceof Error ? error.message : String(error));
}

function clockTimers(clock: Clock): RealtimeTimers {
  return {
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout((handle ?? undefined) as TimerHandle | undefined),
  };
}

type Completion = (error: RealtimeRefusal | null) => void;

/** A periodic write under way, and the newest value waiting behind it. */
interface LatestWrite {
  next: { value: unknown; callers: Completion[] } | undefined;
}

/** A callback that runs at most once. */
function once<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  let done = false;
  return (...args) => {
    if (done || !fn) return;
    done = true;
    fn(...args);
  };
}

/**
 * The app's connection to the realtime database: custom-token sign-in, the signed-in check,
 * sign-out, replacing a value with a completion report, watching a path, reading it once.
 *
 * After a lost connection it reconnects with exponential backoff and full jitter, signs in again
 * and watches again, so watchers get the current value again; a write the service had
 * acknowledged is never reported twice, and one still unanswered is sent again.
 */
export class RealtimeDb implements RealtimePort {
  private readonly client: RealtimeClient;
  private readonly timeoutMs: number | undefined;
  /** The periodic writes under way, by path. */
  private readonly latestWrites = new Map<string, LatestWrite>();

  constructor(deps: RealtimeDbDeps) {
    this.timeoutMs = deps.timeoutMs;
    this.client = new RealtimeClient({
      transport: backoffTransport(deps.url, deps.socket, deps.clock, deps.random, deps.backoff ?? DEFAULT_BACKOFF),
      timers: clockTimers(deps.clock),
      session: deps.session,
      deviceToken: deps.deviceToken,
      // The transport waits before each attempt; the client itself retries at once.
      reconnectDelays: [0],
    });
  }

  /** Signs in with the `authtoken` of the login or registration answer; success hands over the user id. */
  signInWithCustomToken(token: string, onSuccess: (user: RealtimeUser) => void, onFailure: RealtimeFailure): void {
    const success = once(onSuccess);
    const failure = once(onFailure);
    this.client.signIn(token, { timeoutMs: this.timeoutMs }).then(
      (user) => success(user),
      (error: unknown) => failure(asRefusal(error)),
    );
  }

  /** Answers at once whether a user is signed in (a sign-in kept from an earlier launch counts). */
  isSignedIn(): boolean {
    return this.client.currentUser() !== null;
  }

  currentUser(): RealtimeUser | null {
    return this.client.currentUser();
  }

  /** The current sign-in, for the phone to keep for its next launch; null when signed out. */
  currentSession(): RealtimeSession | null {
    return this.client.currentSession();
  }

  /** Called whenever the signed-in user changes, also when the service ends the sign-in. */
  onAuthChange(listener: (user: RealtimeUser | null) => void): () => void {
    return this.client.onAuthChange(listener);
  }

  signOut(onDone?: () => void): void {
    const done = once(onDone);
    this.client.signOut().then(done, done);
  }

  /**
   * Replaces the value at a path (null removes it). `onComplete` hears once: null when the
   * service has stored it, or the error when it refused.
   */
  set(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void {
    this.write(path, value, { timeoutMs: this.timeoutMs }, onComplete);
  }

  /**
   * At most one write of the path is under way: while it waits for the connection a newer value
   * replaces it, and while it waits for its answer the newest value waits behind it, so a phone
   * that was cut off sends one or two writes of each path, never its whole backlog (the service
   * limits writes per socket). No time limit: the newest value waits however long it takes.
   */
  setLatest(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void {
    const complete = once(onComplete);
    const slot = this.latestWrites.get(path);
    if (!slot) {
      this.startLatest(path, value, [complete]);
      return;
    }
    if (this.client.connected) {
      slot.next = { value, callers: [...(slot.next?.callers ?? []), complete] };
      return;
    }
    // The write under way has not reached the service: the newest value goes in its place.
    const replaced = slot.next?.callers ?? [];
    slot.next = undefined;
    this.write(path, value, { latest: true }, (error) => {
      for (const caller of [...replaced, complete]) caller(error);
    });
  }

  private startLatest(path: string, value: unknown, callers: Completion[]): void {
    const slot: LatestWrite = { next: undefined };
    this.latestWrites.set(path, slot);
    this.write(path, value, { latest: true }, (error) => {
      for (const caller of callers) caller(error);
      const next = slot.next;
      if (next) this.startLatest(path, next.value, next.callers);
      else this.latestWrites.delete(path);
    });
  }

  /**
   * Watches a path: `onValue` gets the full current value (null when there is nothing) as soon as
   * it is known, and again after every change below the path, with the children that changed.
   * The values are frozen snapshots sharing what did not change. Returns the handle that cancels it.
   */
  watch(path: string, onValue: RealtimeWatchListener, options: WatchOptions = {}): () => void {
    return this.client.watch(path, onValue, {
      near: options.near,
      inPlace: options.inPlace,
      onCancel: options.onCancel ? once(options.onCancel) : undefined,
    });
  }

  /** Reads a path's current value once (null when there is nothing). */
  once(path: string, onValue: (value: TreeValue) => void, onFailure?: RealtimeFailure): void {
    const value = once(onValue);
    const failure = once(onFailure);
    this.client.get(path).then(
      (v) => value(v),
      (error: unknown) => failure(asRefusal(error)),
    );
  }

  raiseAlert(fields: Record<string, unknown>, onAnswer: (answer: unknown) => void, onFailure: RealtimeFailure): void {
    const answer = once(onAnswer);
    const failure = once(onFailure);
    this.client.raiseAlert(fields, this.timeoutMs).then(
      (a) => answer(a),
      (error: unknown) => failure(asRefusal(error)),
    );
  }

  /** Asks for this phone's push device token on the realtime socket (the web build's push registration). */
  registerDevice(onToken: (token: string) => void, onFailure?: RealtimeFailure): void {
    const token = once(onToken);
    const failure = once(onFailure);
    this.client.registerDevice().then(
      (t) => token(t),
      (error: unknown) => failure(asRefusal(error)),
    );
  }

  /** Notifications for this phone's device token, as they arrive on the socket. */
  onPush(listener: (payload: PushPayload) => void): () => void {
    return this.client.onPush(listener);
  }

  private write(path: string, value: unknown, options: RequestOptions, onComplete?: (error: RealtimeRefusal | null) => void): void {
    const complete = once(onComplete);
    let write: Promise<void>;
    try {
      write = this.client.set(path, value, options);
    } catch (error) {
      write = Promise.reject(error);
    }
    write.then(
      () => complete(null),
      (error: unknown) => complete(asRefusal(error)),
    );
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.client.connected;
  }

  /** Ends the connection for good. */
  close(): void {
    this.client.close();
  }
}

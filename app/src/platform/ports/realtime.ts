import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import type { TreeValue } from '@zavzav/contract/realtime/tree';

export type { RealtimeNear, TreeValue };

/** A failure of the realtime database: the service's code when it named one, and a message for the user. */
export interface RealtimeRefusal {
  code?: string;
  message: string;
}

export interface RealtimeUser {
  uid: string;
}

/**
 * Hears a watched path: its full current value, frozen (read it, never change it), and the keys of
 * its children that changed since the value before; null (or absent) when the whole value may be
 * new (the first value, a resync after a reconnect). A map of many drivers can redraw only those.
 */
export type RealtimeWatchListener = (value: TreeValue, changed?: readonly string[] | null) => void;

export interface RealtimeWatchOptions {
  /** Only for `drivers`: deliver only the drivers whose position lies within `km` of the point. */
  near?: RealtimeNear;
  /** Called once if the watch ends on the service's side (the reader lost the right to read it). */
  onCancel?: (error: RealtimeRefusal) => void;
  /**
   * For big branches (the drivers around a passenger): the value handed over is then one object
   * kept up to date in place, its children frozen snapshots replaced at each change, so a change
   * costs the same however many children there are. `changed` says which children to redraw.
   */
  inPlace?: boolean;
}

/**
 * The realtime database as screens use it. Every callback runs at most once (a watch's `onValue`
 * on every change) and never before the call has returned.
 */
export interface RealtimePort {
  /** Signs in with the `authtoken` of the login or registration answer; success hands over the user id. */
  signInWithCustomToken(token: string, onSuccess: (user: RealtimeUser) => void, onFailure: (error: RealtimeRefusal) => void): void;
  /** Answers at once whether a user is signed in. */
  isSignedIn(): boolean;
  signOut(onDone?: () => void): void;
  /** Replaces the value at a path (null removes it); `onComplete` hears null once it is stored, else the refusal. */
  set(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void;
  /**
   * A write of a periodic value (a position): while it waits for the connection a later write of the same path
   * takes its place, and the replaced write completes as the one that replaced it does.
   */
  setLatest(path: string, value: unknown, onComplete?: (error: RealtimeRefusal | null) => void): void;
  /**
   * Watches a path: `onValue` gets the full current value (null when there is nothing) as soon as it is
   * known, and again after every change below the path. Returns the handle that ends the watch.
   */
  watch(path: string, onValue: RealtimeWatchListener, options?: RealtimeWatchOptions): () => void;
  /** Reads a path's current value once (null when there is nothing). */
  once(path: string, onValue: (value: TreeValue) => void, onFailure?: (error: RealtimeRefusal) => void): void;
  /**
   * Sends a panic alert (the fields of the REST call "user/hold/panic") over the socket; `onAnswer`
   * hears the server's answer, the same object the REST call answers. Not sent again after a
   * reconnection: the caller sends the alert again under the same alert id.
   */
  raiseAlert(fields: Record<string, unknown>, onAnswer: (answer: unknown) => void, onFailure: (error: RealtimeRefusal) => void): void;
}

/** The authentication handle of the realtime database's root connection. */
export type RealtimeAuthHandle = Pick<RealtimePort, 'isSignedIn'>;

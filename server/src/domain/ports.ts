import type { UserType } from '@zavzav/contract';
import type { PushNotificationType } from '@zavzav/contract/realtime/protocol';

/**
 * What the pieces of the server offer each other. Accounts, realtime and push meet only here:
 * each side implements or consumes these interfaces, and app.ts wires them together.
 */

export type { UserType };

/** The user a live session token belongs to. */
export interface SessionIdentity {
  userId: number;
  type: UserType;
}

/** Resolves session tokens; implemented by the accounts code, used by the REST envelope and the realtime service. */
export interface SessionDirectory {
  /** The owner of a live (not revoked, not expired) token, or null. */
  verify(token: string): Promise<SessionIdentity | null>;
  /** Called after any of a user's sessions is revoked (logout, password change or reset). Returns the undo. */
  onRevoked(listener: (userId: number) => void): () => void;
}

/**
 * Who signed in to the realtime tree: a user's session, or an operator of the console, who reads
 * the whole tree through a rule of its own and writes nothing. Operators carry negative ids, so an
 * operator is never taken for the user with the same number.
 */
export interface TreeIdentity {
  userId: number;
  type: UserType | 'operator';
}

/** Resolves the tokens the realtime tree is signed in to with: users' sessions and operators' tickets. */
export interface TreeSignIns {
  verify(token: string): Promise<TreeIdentity | null>;
  /** Called with the id (as in TreeIdentity) of whoever's sessions ended. Returns the undo. */
  onRevoked(listener: (userId: number) => void): () => void;
}

/** The counters published at the realtime tree's `users`. */
export interface UserCounts {
  passengers: number;
  drivers: number;
}

export interface UserCountsSink {
  publish(counts: UserCounts): Promise<void>;
}

/** The push device a user last sent at login or registration. */
export interface PushDevice {
  /** "Android", "iOS", or the platform name the app reported ("web" for the browser build). */
  devicetype: string;
  devicetoken: string;
}

export interface PushDeviceDirectory {
  deviceOf(userId: number): Promise<PushDevice | null>;
  /** Drops the user's device token if it is still this one (the push service no longer knows it). */
  forget(userId: number, devicetoken: string): Promise<void>;
}

/** The kinds of notification the app tells apart, as the contract names them. */
/** Where a browser's push service takes notifications for it, and the keys to encrypt them with. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browsers' Web Push subscriptions, kept by the socket device token each browser logs in with. */
export interface WebPushSubscriptions {
  save(devicetoken: string, subscription: WebPushSubscription, now: number): Promise<void>;
  of(devicetoken: string): Promise<WebPushSubscription | null>;
  /** Drops the subscription if it is still this one (its push service no longer knows it). */
  remove(devicetoken: string, endpoint: string): Promise<void>;
}

export type PushType = PushNotificationType;

/** Sends a push notification to a user's device; a user without a device is skipped silently. */
export interface PushSender {
  send(userId: number, type: PushType, alert?: string): Promise<void>;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The server's own writes to the realtime tree (records the app only reads). */
export interface TreeWriter {
  /** Replaces the value at a slash-separated path; null removes it. Resolves once stored. */
  set(path: string, value: Json): Promise<void>;
  get(path: string): Json;
}

/** What the accounts code asks the trips code. */
export interface TripCircle {
  /** Who may read whose e-mail and telephone besides the user. */
  seesContact(reader: number, subject: number): Promise<boolean>;
  /** Whether the user has a ride request waiting for offers or a trip running, as passenger or driver. */
  hasTripRunning(userId: number): Promise<boolean>;
}

/** Users an operator has suspended: the console's rules keep the list, the accounts code asks it. */
export interface SuspendedUsers {
  isSuspended(userId: number): Promise<boolean>;
}

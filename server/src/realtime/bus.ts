import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
import { channelMatches, GLOBAL_CHANNEL } from './channels.ts';
import type { TreeRecord } from './tree-storage.ts';

/** What one server process tells the others that serve the same tree. */
export type BusMessage =
  /** A stored write: its path and value, and the records it changed with their new versions. */
  | { kind: 'tree'; path: string; value: TreeValue; records: TreeRecord[] }
  /** An accepted write of a last-write-wins record (a position), with the time it was accepted. */
  | { kind: 'latest'; path: string; value: TreeValue; writtenAt: number }
  /** A notification for the sockets that registered a push device token. */
  | { kind: 'push'; token: string; payload: PushPayload }
  /** A user's sessions were revoked: sockets signed in as that user check their token again. */
  | { kind: 'revoked'; userId: number }
  /** A process is back on the bus and has stored what it accepted meanwhile: the others read the database again. */
  | { kind: 'resync' }
  /**
   * A process began to follow these channels and read the latest snapshot: the others publish again
   * the positions they accepted there that the snapshot may not hold yet.
   */
  | { kind: 'recall'; channels: string[] };

/**
 * Fan-out between server processes, on channels (see channels.ts). A bus never hands a process its
 * own messages back; a message published on several channels that a process follows may reach it
 * once for each.
 */
export interface FanoutBus<M = BusMessage> {
  /** Whether other processes may share the tree (then a process holds positions only where it follows them). */
  readonly shared: boolean;
  /** Publishes on the channels given, on the global one when none are. */
  publish(message: M, channels?: readonly string[]): void;
  subscribe(handler: (message: M) => void): void;
  /** Starts hearing a channel or a pattern of them; resolves once its messages are delivered. Every process hears the global channel. */
  follow(channel: string): Promise<void>;
  unfollow(channel: string): void;
  /** Called after the bus lost its connection and got it back (messages may have been lost meanwhile). */
  onReconnect?(handler: () => void): void;
  close(): Promise<void>;
}

/**
 * The default bus of a single server process. Several realtime services in one process may share
 * one (each gets the messages of the others).
 */
export class InProcessBus {
  private readonly members = new Set<InProcessMember>();

  member(): FanoutBus {
    const member = new InProcessMember(this.members);
    this.members.add(member);
    return member;
  }
}

class InProcessMember implements FanoutBus {
  handler: ((message: BusMessage) => void) | null = null;
  private readonly members: Set<InProcessMember>;
  private readonly followed = new Set<string>();

  constructor(members: Set<InProcessMember>) {
    this.members = members;
  }

  get shared(): boolean {
    return this.members.size > 1;
  }

  publish(message: BusMessage, channels: readonly string[] = [GLOBAL_CHANNEL]): void {
    for (const other of this.members) {
      if (other !== this && channels.some((channel) => other.hears(channel))) other.handler?.(structuredClone(message));
    }
  }

  async follow(channel: string): Promise<void> {
    this.followed.add(channel);
  }

  unfollow(channel: string): void {
    this.followed.delete(channel);
  }

  private hears(channel: string): boolean {
    if (channel === GLOBAL_CHANNEL) return true;
    for (const followed of this.followed) if (channelMatches(followed, channel)) return true;
    return false;
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.members.delete(this);
  }
}

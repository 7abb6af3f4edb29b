import type { PushPayload } from '@zavzav/contract/realtime/protocol';
import type { TreeValue } from '@zavzav/contract/realtime/tree';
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
  | { kind: 'resync' };

/** Fan-out between server processes. A bus never hands a process its own messages back. */
export interface FanoutBus<M = BusMessage> {
  publish(message: M): void;
  subscribe(handler: (message: M) => void): void;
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

  constructor(members: Set<InProcessMember>) {
    this.members = members;
  }

  publish(message: BusMessage): void {
    for (const other of this.members) if (other !== this) other.handler?.(structuredClone(message));
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.members.delete(this);
  }
}

/*
 * Reports the connection type a test sets; every type but 'none' counts as connected.
 */
import type { ConnectionType, NetworkPort } from '../ports/network.ts';

export class FakeNetwork implements NetworkPort {
  constructor(public connectionType: ConnectionType = 'wifi') {}

  status(): { connected: boolean; connectionType: ConnectionType } {
    return { connected: this.connectionType !== 'none', connectionType: this.connectionType };
  }
}

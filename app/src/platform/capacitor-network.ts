import { Capacitor } from '@capacitor/core';
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from './ports/network.ts';

/** The phone's network state, kept from its reports so it can be read at once. */
export class CapacitorNetwork implements NetworkPort {
  private last: { connected: boolean; connectionType: ConnectionType } = { connected: true, connectionType: 'unknown' };

  private constructor(private readonly web: boolean) {}

  static async create(): Promise<CapacitorNetwork> {
    const network = new CapacitorNetwork(Capacitor.getPlatform() === 'web');
    network.remember(await Network.getStatus());
    await Network.addListener('networkStatusChange', (status) => network.remember(status));
    return network;
  }

  status(): { connected: boolean; connectionType: ConnectionType } {
    // A browser knows its state at every moment; a phone tells it through its reports.
    if (this.web && !navigator.onLine) return { connected: false, connectionType: 'none' };
    if (this.web) return { connected: true, connectionType: this.last.connected ? this.last.connectionType : 'unknown' };
    return this.last;
  }

  private remember(status: ConnectionStatus): void {
    this.last = { connected: status.connected, connectionType: status.connectionType };
  }
}

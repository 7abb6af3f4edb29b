/** The phone's network-information service, read synchronously from its last report. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkPort {
  /** The last reported state: whether there is a connection, and of which kind. */
  status(): { connected: boolean; connectionType: ConnectionType };
}

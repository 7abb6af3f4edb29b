/** The phone's position service. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number | null;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds; absent means no time limit. */
  timeout?: number;
  maximumAge?: number;
}

export type WatchId = string;

export interface PositionPort {
  /** One fix; rejects when the service is off, refused, or times out. */
  getCurrentPosition(options?: PositionOptions): Promise<Coordinates>;
  watchPosition(options: PositionOptions & { interval?: number }, callback: (position: Coordinates | null, error?: unknown) => void): Promise<WatchId>;
  clearWatch(id: WatchId): Promise<void>;
}

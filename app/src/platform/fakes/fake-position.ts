/*
 * Single requests are recorded and answered at once from `position`, while watches sit in a Map
 * until `moveTo` calls them or `clearWatch` drops them. `failure` affects single requests only:
 * watches still start and still report moves.
 */
import type { Coordinates, PositionOptions, PositionPort, WatchId } from '../ports/position.ts';

/** Answers every request with the set position, or fails while `failure` is set. */
export class FakePosition implements PositionPort {
  position: Coordinates = { latitude: 6.9271, longitude: 79.8612, accuracy: 10 };
  failure: Error | undefined;
  readonly requests: (PositionOptions | undefined)[] = [];
  private readonly watches = new Map<WatchId, (position: Coordinates | null, error?: unknown) => void>();
  private nextWatch = 1;

  async getCurrentPosition(options?: PositionOptions): Promise<Coordinates> {
    this.requests.push(options);
    if (this.failure) throw this.failure;
    return { ...this.position };
  }

  async watchPosition(_options: PositionOptions, callback: (position: Coordinates | null, error?: unknown) => void): Promise<WatchId> {
    // Ids run '1', '2' and so on without reuse, so clearing an old id cannot stop a newer watch.
    const id = String(this.nextWatch++);
    this.watches.set(id, callback);
    return id;
  }

  async clearWatch(id: WatchId): Promise<void> {
    this.watches.delete(id);
  }

  /** Moves the phone: every running watch hears of it. */
  moveTo(latitude: number, longitude: number): void {
    this.position = { ...this.position, latitude, longitude };
    for (const callback of this.watches.values()) callback({ ...this.position });
  }
}

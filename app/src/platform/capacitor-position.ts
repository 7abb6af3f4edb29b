/*
 * Reads the position once or watches it through the Geolocation plugin, filling in default options
 * on the way in and cutting results down to four fields on the way out.
 */
import { Geolocation, type Position } from '@capacitor/geolocation';
import type { Coordinates, PositionOptions, PositionPort, WatchId } from './ports/position.ts';

/** The longest time limit the phones accept; stands for "no time limit". */
const NO_TIME_LIMIT_MS = 2147483647;

function toCoordinates(position: Position): Coordinates {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return { latitude, longitude, accuracy, speed };
}

function toOptions(options: PositionOptions = {}) {
  // Only null or undefined takes a default, so an explicit timeout of 0 is passed on as 0.
  return {
    enableHighAccuracy: options.enableHighAccuracy ?? false,
    timeout: options.timeout ?? NO_TIME_LIMIT_MS,
    maximumAge: options.maximumAge ?? 0,
  };
}

/** The phone's position service (the browser's geolocation on the web). */
export class CapacitorPosition implements PositionPort {
  async getCurrentPosition(options?: PositionOptions): Promise<Coordinates> {
    return toCoordinates(await Geolocation.getCurrentPosition(toOptions(options)));
  }

  watchPosition(
    options: PositionOptions & { interval?: number },
    callback: (position: Coordinates | null, error?: unknown) => void,
  ): Promise<WatchId> {
    // The interval is added here because toOptions leaves it out; a report without a position
    // reaches the callback as null, together with the error.
    return Geolocation.watchPosition({ ...toOptions(options), interval: options.interval }, (position, error) =>
      callback(position ? toCoordinates(position) : null, error),
    );
  }

  async clearWatch(id: WatchId): Promise<void> {
    await Geolocation.clearWatch({ id });
  }
}

import type { Point } from '@zavzav/contract/geo';
import { isTreeObject, type TreeValue } from '@zavzav/contract/realtime/tree';
import { EarthGrid } from './earth-grid.ts';

/**
 * The channels of the bus. Trip records, notifications, revocations and resyncs go on the global
 * channel, which every process follows; a write of a position goes on the channel of its record,
 * and a driver's also on the channel of the region it lies in (and of the region it left), so a
 * process hears only the drivers its watchers look at and the records its sockets read.
 */
export const GLOBAL_CHANNEL = 'global';

/** The side of a region in km: a watch of nearby drivers (at most 5.5 km with its margin) touches a few. */
export const REGION_KM = 5;
const regions = new EarthGrid(REGION_KM);

export function regionChannel(point: Point): string {
  return `region:${regions.blockOf(point)}`;
}

/** The channels of the regions a circle touches. */
export function regionChannelsCovering(center: Point, reachKm: number): string[] {
  return regions.blocksCovering(center, reachKm).map((block) => `region:${block}`);
}

export function recordChannel(path: string): string {
  return `record:${path}`;
}

/** Every record below a path (`record:drivers/*`): a pattern, which a bus matches by its prefix. */
export function recordsBelowChannel(path: string): string {
  return `record:${path === '' ? '' : `${path}/`}*`;
}

/** Whether a channel name is a pattern of recordsBelowChannel. */
export function isPattern(channel: string): boolean {
  return channel.endsWith('*');
}

/** Whether a pattern or a plain channel takes a message published on `channel`. */
export function channelMatches(followed: string, channel: string): boolean {
  return isPattern(followed) ? channel.startsWith(followed.slice(0, -1)) : followed === channel;
}

const RECORD = 'record:';

/** The record path of a record channel; null for any other channel or a pattern. */
export function recordPathOf(channel: string): string | null {
  return channel.startsWith(RECORD) && !isPattern(channel) ? channel.slice(RECORD.length) : null;
}

/** Where a driver's position record lies; null for any other record. */
function driverPoint(path: string, value: TreeValue): Point | null {
  if (!/^drivers\/[^/]+\/position$/.test(path) || !isTreeObject(value)) return null;
  const { lat, lon } = value;
  return typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : null;
}

/**
 * The channels a write of a last-write-wins record goes on: its record's, and for a driver's
 * position the region it lies in and the one it left (`before`), so watchers on both sides hear
 * the move.
 */
export function channelsOfLatest(path: string, value: TreeValue, before: TreeValue = null): string[] {
  const channels = [recordChannel(path)];
  for (const point of [driverPoint(path, value), driverPoint(path, before)]) {
    const region = point && regionChannel(point);
    if (region && !channels.includes(region)) channels.push(region);
  }
  return channels;
}

/** Whether one of the channels followed takes a message published on one of `channels`. */
export function anyMatches(followed: readonly string[], channels: readonly string[]): boolean {
  return channels.some((channel) => followed.some((f) => channelMatches(f, channel)));
}

import type { TreeValue } from '../../platform/ports/realtime.ts';
import { getDistanceFromLatLonInKm } from '../../services/fomulas.ts';

/** What the driver's current-trip record says. */
export type CurrentTripState = { kind: 'trip'; tripid: string } | { kind: 'none' } | { kind: 'unset' };

function isRecord(value: TreeValue | undefined): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A record naming a trip; -1 (number or text) or no record at all: no trip; a record whose
 * `tripid` is missing, empty or 0: not set yet.
 */
export function readCurrentTrip(value: TreeValue | undefined): CurrentTripState {
  if (!isRecord(value)) return { kind: 'none' };
  const tripid = value.tripid;
  if (typeof tripid !== 'number' && typeof tripid !== 'string') return { kind: 'unset' };
  const text = String(tripid).trim();
  if (text === '-1') return { kind: 'none' };
  if (text === '' || Number(text) === 0) return { kind: 'unset' };
  return { kind: 'trip', tripid: text };
}

/** A published position's coordinates, or undefined when the record carries none. */
export function readPosition(value: TreeValue | undefined): { lat: number; lon: number } | undefined {
  if (!isRecord(value)) return undefined;
  const lat = Number(value.lat);
  const lon = Number(value.lon);
  if (value.lat === undefined || value.lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  return { lat, lon };
}

/** Kilometres between two points rounded to two decimals, as the screens show and compare them. */
export function roundedKm(lat1: number | undefined, lon1: number | undefined, lat2: number | undefined, lon2: number | undefined): number {
  const km = getDistanceFromLatLonInKm(Number(lat1 ?? NaN), Number(lon1 ?? NaN), Number(lat2 ?? NaN), Number(lon2 ?? NaN));
  return Math.round(km * 100) / 100;
}

/** The distance as shown: two decimals, 0 when it cannot be computed. */
export function kmText(km: number): string | number {
  return Number.isFinite(km) ? km.toFixed(2) : 0;
}

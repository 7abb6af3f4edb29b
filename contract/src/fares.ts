import { distanceKm, type Point } from './geo.ts';

/**
 * The city's tariff and the arrival estimate: pure functions both sides call, so the phone shows
 * the numbers the server computed and checks.
 */
export interface Tariff {
  /** Amounts are in the currency's major unit (dollars, rupees). */
  baseFare: number;
  perKm: number;
  minimumFare: number;
  /** ISO 4217 code, e.g. "USD" or "INR". */
  currency: string;
  /** Fares are rounded to a multiple of this (0.5: to half a dollar). */
  roundingStep: number;
  /** Road distance ≈ straight line × this. */
  roadFactor: number;
  /** Typical speed through the city, km/h, for the arrival estimate. */
  citySpeedKmh: number;
  /** A driver may offer between these multiples of the suggested fare. */
  bandLow: number;
  bandHigh: number;
}

export const DEFAULT_TARIFF: Tariff = {
  baseFare: 2.5,
  perKm: 1.2,
  minimumFare: 4,
  currency: 'USD',
  roundingStep: 0.5,
  roadFactor: 1.3,
  citySpeedKmh: 18,
  bandLow: 0.8,
  bandHigh: 1.5,
};

/** What the arrival estimate needs of the tariff: how much longer the roads are, and how fast the city drives. */
export type ArrivalPace = Pick<Tariff, 'roadFactor' | 'citySpeedKmh'>;

/** The pace a server sends with a trip; a server that sends none (an older one) has the defaults. */
export function paceOf(sent: { road_factor?: number | undefined; city_speed_kmh?: number | undefined }): ArrivalPace {
  return { roadFactor: sent.road_factor ?? DEFAULT_TARIFF.roadFactor, citySpeedKmh: sent.city_speed_kmh ?? DEFAULT_TARIFF.citySpeedKmh };
}

/** Under this straight-line distance the driver is "Arriving". */
export const ARRIVING_KM = 0.15;

const decimalsOf = (step: number) => (Number.isInteger(step) ? 0 : (String(step).split('.')[1]?.length ?? 0));
/** `x` to a multiple of the step, without binary fractions left over (0.1 + 0.2). */
const onStep = (steps: number, step: number) => Number((steps * step).toFixed(decimalsOf(step)));
// The tolerances keep a value that is a step or half a step in decimals (0.8 × 10 = 7.999…,
// 40 + 15 × 13 = 234.999…) where the decimals put it.
const nearestStep = (x: number, step: number) => onStep(Math.round(x / step + 1e-9), step);
const stepAbove = (x: number, step: number) => onStep(Math.ceil(x / step - 1e-9), step);
const stepBelow = (x: number, step: number) => onStep(Math.floor(x / step + 1e-9), step);

/** The road distance between two places, in km. */
export const roadKm = (a: Point, b: Point, tariff: Pick<Tariff, 'roadFactor'>) => distanceKm(a, b) * tariff.roadFactor;

/** The fare the tariff suggests for a ride from `start` to `end`: base plus distance, rounded, never below the minimum. */
export function suggestedFare(start: Point, end: Point, tariff: Tariff): number {
  const raw = tariff.baseFare + tariff.perKm * roadKm(start, end, tariff);
  return Math.max(nearestStep(tariff.minimumFare, tariff.roundingStep), nearestStep(raw, tariff.roundingStep));
}

/** The lowest and highest fare a driver may offer on a suggestion, on the rounding steps inside the band. */
export function fareBand(suggested: number, tariff: Tariff): { low: number; high: number } {
  return {
    low: stepAbove(suggested * tariff.bandLow, tariff.roundingStep),
    high: stepBelow(suggested * tariff.bandHigh, tariff.roundingStep),
  };
}

/** Whether a driver may offer `fare` on a trip suggested at `suggested`. */
export function fareAllowed(fare: number, suggested: number, tariff: Tariff): boolean {
  if (!Number.isFinite(fare) || fare <= 0) return false;
  const { low, high } = fareBand(suggested, tariff);
  return fare >= low && fare <= high;
}

/** Formatters made once per locale, currency and kind of amount: making one costs far more than formatting with it. */
const formatters = new Map<string, Intl.NumberFormat>();

/** An amount as the reader's locale writes money ("$12.50", "₹240"); whole steps show no cents. */
export function formatFare(amount: number, currency: string, locale?: string): string {
  const whole = Number.isInteger(amount);
  const key = `${locale ?? ''}|${currency}|${whole}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(locale, { style: 'currency', currency, ...(whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : {}) });
    formatters.set(key, formatter);
  }
  return formatter.format(amount);
}

/** Minutes a driver needs over the road at the city's speed. */
export const drivingMinutes = (from: Point, to: Point, tariff: ArrivalPace) => (roadKm(from, to, tariff) / tariff.citySpeedKmh) * 60;

/** "about N min away": at least a minute. */
export const arrivalMinutes = (from: Point, to: Point, tariff: ArrivalPace) => Math.max(1, Math.round(drivingMinutes(from, to, tariff)));

export type PickupEstimate = { arriving: true } | { arriving: false; low: number; high: number };

/** The pickup time as a range around the estimate ("3–5 min"), or arriving when the driver is within 150 m. */
export function pickupEstimate(driver: Point, pickup: Point, tariff: ArrivalPace): PickupEstimate {
  if (distanceKm(driver, pickup) < ARRIVING_KM) return { arriving: true };
  const minutes = drivingMinutes(driver, pickup, tariff);
  // The tolerance keeps a whole number of minutes whole (20 × 1.2 = 24.000000001 is 24, not 25).
  const low = Math.max(1, Math.floor(minutes * 0.8 + 1e-6));
  return { arriving: false, low, high: Math.max(low + 1, Math.ceil(minutes * 1.2 - 1e-6)) };
}

/** The pickup estimate as the trip panel shows it. */
export const pickupText = (e: PickupEstimate) => (e.arriving ? 'Arriving' : `${e.low}–${e.high} min`);

import { t } from '../../state/texts.ts';

/** How the passenger dashboard reads the texts and numbers of the tree and of stored keys. */

export const NO_TRIP = (): string => t('alerts.noTrip');

/** Numbers compare with their texts by value; an empty or missing value equals nothing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null || String(a).trim() === '' || String(b).trim() === '') return false;
  return Number(a) === Number(b);
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function twoDecimals(km: number): string {
  return Number.isFinite(km) ? km.toFixed(2) : '0.00';
}

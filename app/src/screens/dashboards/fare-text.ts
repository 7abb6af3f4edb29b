import { formatFare, type FareBand } from '@zavzav/contract';
import { currentLocale, t } from '../../state/texts.ts';

/** A fare as the language shown writes money ("$8", "8 US$", "₹240"), or nothing without an amount or a currency. */
export function fareText(amount: number | null | undefined, currency: string | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount) || !currency) return '';
  try {
    return formatFare(amount, currency, currentLocale());
  } catch {
    // A currency code this phone's Intl does not know: better no fare than a broken screen.
    return '';
  }
}

/** Both trip views' line: "Fare: $8 (fixed)"; empty without a fare. */
export function fixedFareText(amount: number | null | undefined, currency: string | null | undefined): string {
  const text = fareText(amount, currency);
  return text === '' ? '' : t('fare.fixed', { fare: text });
}

/** At most this many fares in the driver's sheet: a band of many small steps is walked in larger ones. */
export const FARE_CHOICES = 8;

/** The fares a driver may pick from, lowest first, on the band's steps and always with both edges. */
export function fareChoices(band: FareBand): number[] {
  const steps = Math.round((band.high - band.low) / band.step);
  if (!(steps >= 0) || !Number.isFinite(steps)) return [];
  const stride = Math.max(1, Math.ceil(steps / (FARE_CHOICES - 1)));
  const decimals = String(band.step).split('.')[1]?.length ?? 0;
  const fares: number[] = [];
  for (let i = 0; i < steps; i += stride) fares.push(Number((band.low + i * band.step).toFixed(decimals)));
  fares.push(band.high);
  return fares;
}

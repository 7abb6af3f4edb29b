import { formatFare } from '@zavzav/contract/fares';

/** How the console writes times and shares: the operator's own locale, a dash for nothing. */
export const when = (at: number | null) => (at === null ? '' : new Date(at).toLocaleString());
export const clockTime = (at: number | null) => (at === null ? '' : new Date(at).toLocaleTimeString());
export const minutes = (ms: number | null | undefined) => (ms === null || ms === undefined ? '–' : `${(ms / 60000).toFixed(1)} min`);
/** A fare in the operator's locale, as the phones write it; a dash for a trip without one. */
export const money = (amount: number | null, currency: string | null) => (amount === null || currency === null ? '–' : formatFare(amount, currency));
export const percent = (share: number | null | undefined) => (share === null || share === undefined ? '–' : `${Math.round(share * 100)} %`);

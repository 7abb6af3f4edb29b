import type { PublicUser } from '@zavzav/contract';

/** The offers list considers this many entries, best rated first, before it looks at availability. */
export const OFFERS_CONSIDERED = 5;

/** One driver's offer on the passenger's open trip. */
export interface OfferEntry {
  /** The driver's user id: the key of the offer under the trip. */
  id: string;
  driver: Pick<PublicUser, 'id' | 'name' | 'tel' | 'profilepic'>;
  /** The driver's average rating when he offered, as the offer record carries it. */
  ratings: number | string;
  available: number | string;
  /** Kilometres from where the passenger was when the offers were first looked up, two decimals. */
  distance: string;
  /** The offer record's fare, as it came (`offerFare` reads it); none from an app that predates fares. */
  fare: unknown;
  /** Minutes the driver needs by road to where the passenger was, for "about 4 min away". */
  minutes: number;
}

/** An offer record's fare, when it carries a usable one. */
export const offerFare = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** The offer of the lowest fare among those shown, when two or more fares differ. */
export function lowestFareOffer(shown: readonly OfferEntry[]): string | undefined {
  const priced = shown.flatMap((e) => {
    const fare = offerFare(e.fare);
    return fare === undefined ? [] : [{ id: e.id, fare }];
  });
  if (new Set(priced.map((e) => e.fare)).size < 2) return undefined;
  return priced.reduce((low, e) => (e.fare < low.fare ? e : low)).id;
}

/** A field of an offer record as the list keeps it: a number or a text; anything else reads as empty. */
export function offerField(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

function ratingOf(entry: OfferEntry): number {
  const value = Number(entry.ratings);
  return Number.isFinite(value) ? value : -Infinity;
}

/** Best rating first; offers of equal rating keep their order. */
export function sortOffers(entries: OfferEntry[]): void {
  entries.sort((a, b) => ratingOf(b) - ratingOf(a));
}

/** The entries the list shows: of the first five, those still available and not the passenger's own. */
export function shownOffers(entries: readonly OfferEntry[], ownId: string | undefined): OfferEntry[] {
  return entries.slice(0, OFFERS_CONSIDERED).filter((e) => Number(e.available) === 1 && String(e.driver.id) !== String(ownId));
}

/** The card of a running trip: who the other side is, and the call button. */
export interface RideCard {
  /** The user id the card is of. */
  id: string;
  first_name: string;
  /** The picture's address. */
  picture: string;
  /** The driver's vehicle number and type, or the passenger's pickup. */
  line: string;
  /** The driver's rating; none on the passenger's card. */
  ratings?: number;
  /** For the `tel:` link; empty: no call button. */
  tel: string;
}

/** The first of a name's words: a card shows no more of a stranger's name. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

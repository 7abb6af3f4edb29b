import type { ArrivalPace } from '@zavzav/contract';
import { createAlertRules, type AlertChannels, type AlertRules, type AlertSettings } from './alerts.ts';
import { createContactRules, type ContactRules } from './contacts.ts';
import { createNightShare } from './night-share.ts';
import type { ContactRepository, ShareRepository } from './safety-ports.ts';
import { createShareRules, type ShareRules } from './trip-shares.ts';
import type { DriverPresence, TripRepository } from './trip-ports.ts';

export interface Safety {
  contacts: ContactRules;
  alerts: AlertRules;
  shares: ShareRules;
  /** A trip has started: the link goes to the contacts of a party who asked for it at night. */
  tripStarted(tripId: number): Promise<void>;
}

/** Trusted contacts, panic alerts that reach them, and the trips' public links. */
export function createSafety(
  deps: AlertChannels & {
    contacts: ContactRepository;
    shares: ShareRepository;
    trips: TripRepository;
    presence: DriverPresence;
    publicBase: () => string;
    /** The city's road factor and speed, for the shared page's arrival estimate. */
    pace: ArrivalPace;
    alertSettings?: Partial<AlertSettings>;
    now?: () => number;
  },
): Safety {
  const now = deps.now ?? Date.now;
  const contacts = createContactRules({ contacts: deps.contacts, now });
  const shares = createShareRules({ ...deps, now });
  const alerts = createAlertRules({
    ...deps,
    shares,
    contactsOf: contacts.contactsOf,
    usersWithTel: (tel) => deps.contacts.usersWithTel(tel),
    ...(deps.alertSettings ? { settings: deps.alertSettings } : {}),
    now,
  });
  const tripStarted = createNightShare({ ...deps, usersWithTel: (tel) => deps.contacts.usersWithTel(tel), shares, now });
  return { contacts, alerts, shares, tripStarted };
}

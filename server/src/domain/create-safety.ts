import { createAlertRules, type AlertChannels, type AlertRules, type AlertSettings } from './alerts.ts';
import { createContactRules, type ContactRules } from './contacts.ts';
import type { ContactRepository, ShareRepository } from './safety-ports.ts';
import { createShareRules, type ShareRules } from './trip-shares.ts';
import type { TripRepository } from './trip-ports.ts';

export interface Safety {
  contacts: ContactRules;
  alerts: AlertRules;
  shares: ShareRules;
}

/** Trusted contacts, panic alerts that reach them, and the trips' public links. */
export function createSafety(
  deps: AlertChannels & {
    contacts: ContactRepository;
    shares: ShareRepository;
    trips: TripRepository;
    publicBase: () => string;
    alertSettings?: Partial<AlertSettings>;
    now?: () => number;
  },
): Safety {
  const now = deps.now ?? Date.now;
  const contacts = createContactRules({ contacts: deps.contacts, now });
  const shares = createShareRules({ shares: deps.shares, trips: deps.trips, publicBase: deps.publicBase, now });
  const alerts = createAlertRules({
    ...deps,
    shares,
    contactsOf: contacts.contactsOf,
    usersWithTel: (tel) => deps.contacts.usersWithTel(tel),
    ...(deps.alertSettings ? { settings: deps.alertSettings } : {}),
    now,
  });
  return { contacts, alerts, shares };
}

/*
 * Sends a started trip's live link to the trusted contacts of its passenger and its driver. The
 * returned function loads the trip and both users, then handles the two parties side by side. Each
 * party is judged by their own setting and time zone, so one side's contacts may be told while the
 * other's are not. A message that fails to send is logged and does not hold back the rest.
 */
import type { RuleLog, UserRecord } from './account-ports.ts';
import { sentence } from '../i18n/sentences.ts';
import { contactMessages, firstName, type ContactChannels } from './contact-messages.ts';
import type { ContactRepository } from './safety-ports.ts';
import type { ShareRules } from './trip-shares.ts';
import type { TripRepository, TripRow } from './trip-ports.ts';

/** Night, when a trip's link goes to the contacts of those who asked for it: 21:00 to 06:00. */
export function isNight(at: number, timezone: string): boolean {
  // The h23 cycle counts midnight as 0, not 24. The hour depends on the zone: 18:30 UTC is 18 in
  // London in winter but 0 in Colombo.
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: timezone, hour: 'numeric', hourCycle: 'h23' }).format(at));
  // The range crosses midnight, hence "or": 21 and 5 are night, 6 is not.
  return hour >= 21 || hour < 6;
}

/**
 * When a trip starts at night where a party's phone is, and that party asked for it, the party's
 * contacts get the trip's live link.
 */
export function createNightShare(
  deps: ContactChannels & {
    contacts: ContactRepository;
    trips: TripRepository;
    shares: ShareRules;
    users: { byId(id: number): Promise<UserRecord | null> };
    log: RuleLog;
    now: () => number;
  },
): (tripId: number) => Promise<void> {
  async function tellContactsOf(trip: TripRow, userId: number, driver: UserRecord, passenger: UserRecord) {
    const setting = await deps.contacts.nightShareOf(userId);
    // The empty zone must be ruled out before isNight, where Intl would throw on it.
    if (setting.nightShare !== 1 || setting.timezone === '' || !isNight(deps.now(), setting.timezone)) return;
    const contacts = await deps.contacts.of(userId);
    // Stops before linkFor, so no link is asked for when nobody would receive it.
    if (contacts.length === 0) return;
    const link = await deps.shares.linkFor(trip, userId);
    const byDriver = userId === driver.id;
    const values = { driver: firstName(driver.name), passenger: firstName(passenger.name), vehicle: driver.vehicleno, start: trip.startText, destination: trip.destinationText, link };
    const text = sentence(
      driver.vehicleno
        ? byDriver
          ? '{driver} is driving the three-wheeler {vehicle} with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}'
          : '{passenger} is on a ride in a three-wheeler {vehicle} with driver {driver} from {start} to {destination}. Follow the trip live: {link}'
        : byDriver
          ? '{driver} is driving the three-wheeler with passenger {passenger} from {start} to {destination}. Follow the trip live: {link}'
          : '{passenger} is on a ride in a three-wheeler with driver {driver} from {start} to {destination}. Follow the trip live: {link}',
      values,
    );
    const subject = sentence('{name} shared a trip with you', { name: byDriver ? values.driver : values.passenger });
    for (const m of await contactMessages(deps, contacts, { text, subject, pushType: 'trip_shared', sender: userId })) {
      await m.send().catch((err: unknown) => deps.log.warn({ err, trip: trip.id, channel: m.channel }, 'trip link not sent at night'));
    }
  }

  return async (tripId) => {
    const trip = await deps.trips.tripById(tripId);
    // Without a driver there is no second party to name in the message.
    if (!trip || trip.driverId === null) return;
    const [driver, passenger] = await Promise.all([deps.users.byId(trip.driverId), deps.users.byId(trip.passengerId)]);
    if (!driver || !passenger) return;
    await Promise.all([tellContactsOf(trip, passenger.id, driver, passenger), tellContactsOf(trip, driver.id, driver, passenger)]);
  };
}

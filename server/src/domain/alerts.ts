import { randomBytes } from 'node:crypto';
import type { AlertDelivery, PanicFields } from '@zavzav/contract';
import { done, refused, type Outcome, type RuleLog, type UserRecord } from './account-ports.ts';
import { sentence, type Sentence } from '../i18n/sentences.ts';
import { contactMessages, firstName, type ContactChannels } from './contact-messages.ts';
import type { PanicRules } from './panic.ts';
import type { SessionIdentity } from './ports.ts';
import type { AlertPosition, AlertRepository, ContactRow, LastPositions, PanicAlert, PlaceNamer } from './safety-ports.ts';
import type { ShareRules } from './trip-shares.ts';
import type { TripRow } from './trip-ports.ts';

export const ALERT_MESSAGES = {
  tooMany: 'Your contacts were alerted a moment ago. Please wait a few minutes before you raise another alert.',
} as const;

export interface AlertSettings {
  /** New alerts one user may raise within `windowMs`; copies of one alert do not count. */
  perWindow: number;
  windowMs: number;
  /** How long the answer waits for the messages to go out before it tells what went so far. */
  answerWaitMs: number;
  /** How long the address of a position is looked for when the phone sent none. */
  placeWaitMs: number;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = { perWindow: 3, windowMs: 10 * 60 * 1000, answerWaitMs: 8000, placeWaitMs: 2000 };

export interface AlertRules {
  /** Raises an alert, or answers the one the phone already raised under this alertid. */
  raise(caller: SessionIdentity, f: PanicFields): Promise<Outcome<{ alertid: string; deliveries: AlertDelivery[] }>>;
  /** Called with each new alert once it is stored (the operators' queue listens). */
  onRaised(listener: (alert: PanicAlert) => void): () => void;
  byId(id: number): Promise<PanicAlert | null>;
  recent(limit: number, before?: number): Promise<PanicAlert[]>;
}

const UNKNOWN_PLACE = 'an unknown place';

const place = (p: AlertPosition) => `${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`;

/** The sentence every contact gets, whichever way it reaches them; the address may be a text of ours ("an unknown place"). */
export function alertText(a: { raiser: UserRecord; passenger: UserRecord; driver: UserRecord; address: string | { said: string }; link: string }): Sentence {
  const values = { raiser: firstName(a.raiser.name), passenger: firstName(a.passenger.name), driver: firstName(a.driver.name), vehicle: a.driver.vehicleno, address: a.address, link: a.link };
  const byDriver = a.raiser.id === a.driver.id;
  if (a.driver.vehicleno) {
    return sentence(
      byDriver
        ? '{raiser} needs help on a ride driving the three-wheeler {vehicle} with passenger {passenger}, last seen at {address}, live position: {link}'
        : '{raiser} needs help on a ride in a three-wheeler {vehicle} with driver {driver}, last seen at {address}, live position: {link}',
      values,
    );
  }
  return sentence(
    byDriver
      ? '{raiser} needs help on a ride driving the three-wheeler with passenger {passenger}, last seen at {address}, live position: {link}'
      : '{raiser} needs help on a ride in a three-wheeler with driver {driver}, last seen at {address}, live position: {link}',
    values,
  );
}

const newAlertKey = () => randomBytes(16).toString('base64url');

const summary = (alert: PanicAlert) => ({
  alertid: alert.alertKey,
  deliveries: alert.deliveries.map((d) => ({ name: d.contactName, channel: d.channel, status: d.status })),
});

/** What an alert needs of the rest of the server to reach people. */
export interface AlertChannels extends Omit<ContactChannels, 'usersWithTel'> {
  alerts: AlertRepository;
  panic: PanicRules;
  users: { byId(id: number): Promise<UserRecord | null> };
  positions: LastPositions;
  placeName: PlaceNamer;
  log: RuleLog;
}

export function createAlertRules(
  deps: AlertChannels & {
    shares: ShareRules;
    contactsOf: (userId: number) => Promise<ContactRow[]>;
    usersWithTel: (e164: string) => Promise<number[]>;
    settings?: Partial<AlertSettings>;
    now: () => number;
  },
): AlertRules {
  const settings = { ...DEFAULT_ALERT_SETTINGS, ...deps.settings };
  const listeners = new Set<(alert: PanicAlert) => void>();
  /** Deliveries still going out, by alert id, so a copy that arrives meanwhile waits for them too. */
  const sending = new Map<number, Promise<void>>();

  const waitAtMost = (work: Promise<void>) =>
    Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, settings.answerWaitMs).unref())]);

  async function deliver(alert: PanicAlert, text: Sentence): Promise<void> {
    const subject = sentence('{raiser} needs help', { raiser: text.values.raiser! });
    const messages = await contactMessages(deps, await deps.contactsOf(alert.raiserId), { text, subject, pushType: 'sos', sender: alert.raiserId });
    const ids = await Promise.all(
      messages.map((m) => deps.alerts.addDelivery(alert.id, { contactName: m.contact.name, channel: m.channel, recipient: m.recipient, status: 'pending', updatedAt: deps.now() })),
    );
    await Promise.all(
      messages.map(async (m, i) => {
        let ok = true;
        try {
          await m.send();
        } catch (err) {
          ok = false;
          deps.log.warn({ err, alert: alert.id, channel: m.channel }, 'alert message not sent');
        }
        await deps.alerts.setDeliveryStatus(ids[i]!, ok ? 'sent' : 'failed', deps.now());
      }),
    );
  }

  async function addressOf(f: PanicFields, at: AlertPosition | null): Promise<string> {
    if (f.address) return f.address;
    if (!at) return UNKNOWN_PLACE;
    // The contacts hear at once: a slow geocoder leaves them the coordinates.
    const named = deps.placeName(at).catch(() => null);
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), settings.placeWaitMs).unref());
    return (await Promise.race([named, late])) ?? place(at);
  }

  async function start(caller: SessionIdentity, f: PanicFields, trip: TripRow, alertKey: string): Promise<PanicAlert | null> {
    const me = caller.userId;
    const driverId = trip.driverId!;
    const otherId = me === driverId ? trip.passengerId : driverId;
    const raiserPosition = f.lat !== undefined && f.lon !== undefined ? { lat: f.lat, lon: f.lon } : await deps.positions.of(me, me === driverId ? 'd' : 'p');
    const otherPosition = await deps.positions.of(otherId, otherId === driverId ? 'd' : 'p');
    const address = await addressOf(f, raiserPosition);
    const record = {
      alertKey, tripId: trip.id, raiserId: me, raiserType: me === driverId ? ('d' as const) : ('p' as const), passengerId: trip.passengerId, driverId,
      raiserPosition, otherPosition, address, createdAt: deps.now(),
    };
    const id = await deps.alerts.insert(record);
    if (id === null) return null;
    const alert: PanicAlert = { ...record, id, status: 'open', deliveries: [] };
    // Registered before anything else is awaited, so a copy that finds the alert waits for its messages.
    const work = (async () => {
      const [raiser, passenger, driver] = await Promise.all([deps.users.byId(me), deps.users.byId(trip.passengerId), deps.users.byId(driverId)]);
      const link = await deps.shares.linkFor(trip, me);
      await deps.panic.recordInFeed(caller, trip, raiserPosition);
      // The record keeps the English words; the contacts read them in the raiser's language.
      const spoken = address === UNKNOWN_PLACE && !f.address ? { said: UNKNOWN_PLACE } : address;
      if (raiser && passenger && driver) await deliver(alert, alertText({ raiser, passenger, driver, address: spoken, link }));
    })().catch((err: unknown) => deps.log.error({ err, alert: id }, 'alert not delivered'));
    sending.set(id, work);
    void work.finally(() => sending.delete(id));
    for (const listener of listeners) listener(alert);
    return alert;
  }

  /** The alert as stored, once its messages went out or the answer can wait no longer. */
  async function answer(alert: PanicAlert) {
    const pending = sending.get(alert.id);
    if (pending) await waitAtMost(pending);
    return done(summary((await deps.alerts.byId(alert.id)) ?? alert));
  }

  return {
    async raise(caller, f) {
      const trip = await deps.panic.runningTrip(caller, f);
      if (!trip.ok) return trip;
      const alertKey = f.alertid ?? newAlertKey();
      const earlier = f.alertid ? await deps.alerts.byKey(caller.userId, alertKey) : null;
      if (earlier) return answer(earlier);
      if ((await deps.alerts.countSince(caller.userId, deps.now() - settings.windowMs)) >= settings.perWindow) return refused(ALERT_MESSAGES.tooMany);
      const alert = await start(caller, f, trip.value, alertKey);
      // Null: the same alert came by another path a moment earlier and was stored first.
      return answer(alert ?? (await deps.alerts.byKey(caller.userId, alertKey))!);
    },
    onRaised(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    byId: (id) => deps.alerts.byId(id),
    recent: (limit, before) => deps.alerts.recent(limit, before),
  };
}

import type { AlertItem, OperatorInfo } from '@zavzav/contract/ops';
import { done, refused, type Outcome } from './account-ports.ts';
import type { ConsoleDesk } from './console-desk.ts';
import type { PanicAlert } from './safety-ports.ts';
import type { AlertHandlingRepository, AlertPeople } from './operator-ports.ts';

export const SOS_MESSAGES = {
  noSuchAlert: 'There is no such alert.',
  resolvedAlready: 'This alert is resolved already.',
} as const;

/** An alert nobody acknowledged is raised again to every signed-in operator this often. */
export const RERAISE_MS = 60 * 1000;
/** The queue shows every unresolved alert and this many of the latest resolved ones. */
const RESOLVED_SHOWN = 20;

/** What the queue reads of the safety code's alerts. */
export interface AlertSource {
  byId(id: number): Promise<PanicAlert | null>;
  recent(limit: number): Promise<PanicAlert[]>;
}

/** Where a party is now, from the realtime tree; null when they publish nothing. */
export type CurrentPosition = (userId: number, type: 'p' | 'd') => Promise<{ lat: number; lon: number } | null>;

export interface SosQueue {
  list(): Promise<AlertItem[]>;
  /** The alerts of one user, raised by them or against them. */
  ofUser(userId: number): Promise<AlertItem[]>;
  acknowledge(op: OperatorInfo, alertId: number): Promise<Outcome<void>>;
  note(op: OperatorInfo, alertId: number, text: string): Promise<Outcome<void>>;
  resolve(op: OperatorInfo, alertId: number): Promise<Outcome<void>>;
}

/**
 * The times an alert was raised again: once a minute while nobody acknowledged it, counted up to
 * the acknowledgement (or now). Worked out from the times alone, so every server process and
 * every console agrees without a timer.
 */
export function timesReraised(raisedAt: number, acknowledgedAt: number | null, now: number): number {
  return Math.max(0, Math.floor(((acknowledgedAt ?? now) - raisedAt) / RERAISE_MS));
}

export function createSosQueue(deps: {
  alerts: AlertSource;
  handling: AlertHandlingRepository;
  people: AlertPeople;
  position: CurrentPosition;
  desk: Pick<ConsoleDesk, 'record'>;
  now: () => number;
}): SosQueue {
  const { alerts, handling, now } = deps;

  async function items(list: PanicAlert[]): Promise<AlertItem[]> {
    const ids = list.map((a) => a.id);
    const [handled, notes] = await Promise.all([handling.of(ids), handling.notesOf(ids)]);
    const people = await deps.people.of([...new Set(list.flatMap((a) => [a.passengerId, a.driverId]))]);
    const at = now();
    const driversNow = await Promise.all(list.map((a) => deps.position(a.driverId, 'd')));
    return list.map((a, i) => {
      const h = handled.get(a.id);
      const raiser = people.get(a.raiserId) ?? null;
      const otherId = a.raiserId === a.driverId ? a.passengerId : a.driverId;
      const other = people.get(otherId) ?? null;
      const trail = [
        ...(a.raiserPosition ? [{ ...a.raiserPosition, at: a.createdAt }] : []),
        ...(a.otherPosition ? [{ ...a.otherPosition, at: a.createdAt }] : []),
      ];
      const driverNow = driversNow[i];
      if (driverNow) trail.push({ ...driverNow, at });
      return {
        id: a.id,
        tripId: a.tripId,
        raisedAt: a.createdAt,
        state: h?.resolvedAt ? 'resolved' : h?.acknowledgedAt ? 'acknowledged' : 'new',
        raiser: raiser ?? { id: a.raiserId, name: `user ${a.raiserId}`, tel: '', type: a.raiserType, vehicleno: '' },
        other,
        vehicleno: people.get(a.driverId)?.vehicleno ?? '',
        address: a.address,
        trail,
        told: a.deliveries.map((d) => ({ name: d.contactName, channel: d.channel, recipient: d.recipient, status: d.status })),
        acknowledgedBy: h?.acknowledgedBy ?? null,
        acknowledgedAt: h?.acknowledgedAt ?? null,
        resolvedBy: h?.resolvedBy ?? null,
        resolvedAt: h?.resolvedAt ?? null,
        reraised: timesReraised(a.createdAt, h?.acknowledgedAt ?? h?.resolvedAt ?? null, at),
        notes: notes.get(a.id) ?? [],
      };
    });
  }

  async function changeable(alertId: number): Promise<Outcome<PanicAlert>> {
    const alert = await alerts.byId(alertId);
    if (!alert) return refused(SOS_MESSAGES.noSuchAlert);
    return done(alert);
  }

  return {
    async list() {
      const all = await items(await alerts.recent(200));
      const open = all.filter((a) => a.state !== 'resolved');
      return [...open, ...all.filter((a) => a.state === 'resolved').slice(0, RESOLVED_SHOWN)];
    },

    async ofUser(userId) {
      return (await items(await alerts.recent(200))).filter((a) => a.raiser.id === userId || a.other?.id === userId);
    },

    async acknowledge(op, alertId) {
      const alert = await changeable(alertId);
      if (!alert.ok) return alert;
      // The first acknowledgement counts; a second operator's changes nothing.
      if (await handling.acknowledge(alertId, op.id, now())) await deps.desk.record(op, 'acknowledged alert', `alert ${alertId}`);
      return done(undefined);
    },

    async note(op, alertId, text) {
      const alert = await changeable(alertId);
      if (!alert.ok) return alert;
      await handling.addNote(alertId, op.id, text, now());
      await deps.desk.record(op, 'noted on alert', `alert ${alertId}`, text);
      return done(undefined);
    },

    async resolve(op, alertId) {
      const alert = await changeable(alertId);
      if (!alert.ok) return alert;
      if (!(await handling.resolve(alertId, op.id, now()))) return refused(SOS_MESSAGES.resolvedAlready);
      await deps.desk.record(op, 'resolved alert', `alert ${alertId}`);
      return done(undefined);
    },
  };
}

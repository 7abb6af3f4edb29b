import type { AlertDelivery, PanicAnswer, PanicRequest, TrustedContact } from '@zavzav/contract';
import type { Clock, TimerHandle } from '../platform/ports/clock.ts';
import type { RealtimePort } from '../platform/ports/realtime.ts';
import type { LocalStore } from '../state/local-store.ts';
import type { Activity } from './activity.ts';
import { t } from '../state/texts.ts';

/** How long the phone waits before it sends an alert nobody answered again. */
export const PANIC_RETRY_MS = 5000;
/** After one path failed, how long the other may take before the user hears that the alert waits. */
export const PANIC_UNREACHABLE_MS = 2000;
/** A round of copies still unanswered after this long is followed by the next round (a link that hangs). */
export const PANIC_ROUND_MS = 15000;

/** The alert being sent, kept so that a relaunch sends it on. */
const PENDING_KEY = 'pending_panic';
/** The trusted contacts as last read from the server, for the text message the phone offers. */
const CONTACTS_KEY = 'trusted_contacts';

export type PanicFieldsToSend = Omit<PanicRequest, 'alertid'>;

export interface PanicListener {
  /** The server took the alert (from whichever path answered first) and says what went to whom. */
  delivered(deliveries: AlertDelivery[]): void;
  /** The server refused the alert with a sentence for the user; nothing is sent again. */
  refused(message: string): void;
  /** The first copies over every path failed: the alert is queued and sent again every few seconds. */
  unreachable(): void;
}

export interface PanicDeps {
  activity: Pick<Activity, 'sendPanic'>;
  realtime: () => Pick<RealtimePort, 'raiseAlert'>;
  clock: Clock;
  store: LocalStore;
  /** 128 random bits as URL-safe text. */
  randomId?: () => string;
}

function randomAlertId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isAnswer(value: unknown): value is PanicAnswer {
  return typeof value === 'object' && value !== null && typeof (value as { result?: unknown }).result === 'boolean';
}

export function rememberContacts(store: LocalStore, contacts: TrustedContact[]): void {
  store.set(CONTACTS_KEY, JSON.stringify(contacts.map((c) => ({ name: c.name, tel: c.tel }))));
}

/** The phone numbers of the trusted contacts last read from the server. */
export function rememberedNumbers(store: LocalStore): string[] {
  try {
    const list = JSON.parse(store.get(CONTACTS_KEY) ?? '[]') as { tel?: unknown }[];
    return list.map((c) => (typeof c.tel === 'string' ? c.tel : '')).filter((tel) => tel !== '');
  } catch {
    return [];
  }
}

/**
 * Panic alerts that reach the server whatever the link: each copy goes over REST and over the
 * realtime socket at once, under one alert id made here, so the server takes the first and
 * knows the others; when every copy fails the alert waits in LocalStore and goes again every
 * PANIC_RETRY_MS until one is answered, across relaunches too.
 */
export class Panic {
  private timer: TimerHandle | undefined;
  private round = 0;
  /** Whether the listener heard that the first copies failed. */
  private toldUnreachable = false;

  constructor(private readonly deps: PanicDeps) {}

  /** Whether an alert is still waiting for an answer. */
  get pending(): boolean {
    return this.deps.store.has(PENDING_KEY);
  }

  raise(fields: PanicFieldsToSend, listener: PanicListener): void {
    const alertid = (this.deps.randomId ?? randomAlertId)();
    this.deps.store.set(PENDING_KEY, JSON.stringify({ ...fields, alertid }));
    this.toldUnreachable = false;
    this.sendPending(listener);
  }

  /** Sends on an alert that a former run left waiting; false when there is none. */
  resume(listener: PanicListener): boolean {
    if (!this.pending) return false;
    this.sendPending(listener);
    return true;
  }

  private waitingFor(alertid: string | null | undefined): boolean {
    try {
      return alertid !== undefined && (JSON.parse(this.deps.store.get(PENDING_KEY) ?? '{}') as PanicRequest).alertid === alertid;
    } catch {
      return false;
    }
  }

  private sendPending(listener: PanicListener): void {
    this.deps.clock.clearTimeout(this.timer);
    let fields: PanicRequest;
    try {
      fields = JSON.parse(this.deps.store.get(PENDING_KEY) ?? '') as PanicRequest;
    } catch {
      this.deps.store.remove(PENDING_KEY);
      return;
    }
    const round = ++this.round;
    let failures = 0;
    const answered = (answer: PanicAnswer) => {
      // Any copy's answer will do, from this round or an earlier one: they are the same alert.
      if (!this.waitingFor(fields.alertid)) return;
      this.deps.clock.clearTimeout(this.timer);
      this.deps.store.remove(PENDING_KEY);
      if (answer.result) listener.delivered(answer.data?.deliveries ?? []);
      else listener.refused(answer.msg ?? t('panic.notTaken'));
    };
    const next = (ms: number) => {
      this.deps.clock.clearTimeout(this.timer);
      this.timer = this.deps.clock.setTimeout(() => this.sendPending(listener), ms);
    };
    const tellUnreachable = () => {
      if (this.toldUnreachable || !this.waitingFor(fields.alertid)) return;
      this.toldUnreachable = true;
      listener.unreachable();
    };
    const failed = () => {
      if (!this.waitingFor(fields.alertid) || round !== this.round) return;
      // One path failed: unless the other answers soon the user hears it now, not after its time limit.
      if (++failures === 1) this.deps.clock.setTimeout(tellUnreachable, PANIC_UNREACHABLE_MS);
      if (failures < 2) return;
      tellUnreachable();
      next(PANIC_RETRY_MS);
    };
    next(PANIC_ROUND_MS);
    this.deps.activity.sendPanic(fields, answered, failed);
    this.deps.realtime().raiseAlert(
      { ...fields },
      (answer) => (isAnswer(answer) ? answered(answer) : failed()),
      () => failed(),
    );
  }
}

const words = (channel: AlertDelivery['channel']): string => t(`panic.${channel}`);
const by = (who: string | number, channel: AlertDelivery['channel']): string => t('panic.byChannel', { who, channel: words(channel) });

/** "Your contacts were told: 2 by SMS, 1 by e-mail, 1 by push", and who could not be reached. */
export function deliverySummary(deliveries: AlertDelivery[]): string {
  if (deliveries.length === 0) return t('panic.operators');
  const sent = (['sms', 'email', 'push'] as const)
    .map((channel) => [channel, deliveries.filter((d) => d.channel === channel && d.status === 'sent').length] as const)
    .filter(([, n]) => n > 0)
    .map(([channel, n]) => by(n, channel));
  const missed = deliveries.filter((d) => d.status !== 'sent').map((d) => (d.status === 'pending' ? t('panic.stillGoing', { what: by(d.name, d.channel) }) : by(d.name, d.channel)));
  const told = sent.length > 0 ? t('panic.told', { list: sent.join(', ') }) : t('panic.notTold');
  return missed.length > 0 ? t('panic.notReached', { told, list: missed.join(', ') }) : told;
}

/** Who got what, one line per contact: "Nimal: SMS, push". */
export function deliveriesByContact(deliveries: AlertDelivery[]): string[] {
  const byName = new Map<string, string[]>();
  for (const d of deliveries) {
    const list = byName.get(d.name) ?? [];
    list.push(d.status === 'sent' ? words(d.channel) : t(d.status === 'failed' ? 'panic.failed' : 'panic.stillGoing', { what: words(d.channel) }));
    byName.set(d.name, list);
  }
  return [...byName].map(([name, list]) => `${name}: ${list.join(', ')}`);
}

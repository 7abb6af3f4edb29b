/*
 * Polls the alert list for the length of a sign-in and rings when an answer differs from what
 * earlier answers showed. The operator's changes share one helper that sends the change and then
 * refetches, so the list comes from the server and not from a local edit.
 */
import type { AlertItem } from '@zavzav/contract/ops';
import type { Alarm } from '../platform/ports/alarm.ts';
import type { OpsApi } from '../services/ops-api.ts';

/** How often the queue is asked for new alerts: an alert reaches the console within about this long. */
export const ALERT_POLL_MS = 1000;

/**
 * The SOS queue, kept for the whole sign-in whatever screen shows: a new alert, and an alert
 * raised again because nobody acknowledged it, ring the alarm.
 */
export class AlertsCtrl {
  alerts: AlertItem[] = [];
  selectedId: number | null = null;
  note = '';
  msg = '';
  notificationsAllowed = false;
  /**
   * Alert id to the reraised value last seen: no entry means a new alert, a lower one means it was
   * raised again.
   */
  private readonly heard = new Map<number, number>();
  private first = true;
  private stopPolling: () => void = () => undefined;

  constructor(
    private readonly api: OpsApi,
    private readonly alarm: Alarm,
    private readonly every: (ms: number, tick: () => void) => () => void,
  ) {}

  start(): void {
    this.notificationsAllowed = this.alarm.notificationsAllowed;
    // Ends an earlier poll first, so that a second start does not leave two timers running.
    this.stopPolling();
    this.first = true;
    void this.refresh();
    this.stopPolling = this.every(ALERT_POLL_MS, () => void this.refresh());
  }

  stop(): void {
    this.stopPolling();
    this.stopPolling = () => undefined;
  }

  get open(): AlertItem[] {
    return this.alerts.filter((a) => a.state !== 'resolved');
  }

  get unacknowledged(): number {
    return this.alerts.filter((a) => a.state === 'new').length;
  }

  get selected(): AlertItem | null {
    return this.alerts.find((a) => a.id === this.selectedId) ?? null;
  }

  async refresh(): Promise<void> {
    const reply = await this.api.call('alerts', {});
    // A failed poll keeps the old list and leaves first set, so the silent baseline still comes
    // from the first answer that succeeds.
    if (!reply.ok) return;
    this.alerts = reply.data;
    for (const a of reply.data) {
      const before = this.heard.get(a.id);
      // Recorded before the skip below, so alerts that did not ring have a baseline too. Seen with
      // 0 at sign-in and with 5 later, a new alert rings as unacknowledged for 5 min; the next
      // answer with 5 is quiet.
      this.heard.set(a.id, a.reraised);
      // What was there at sign-in is shown, not rung; anything after rings.
      if (this.first || a.state !== 'new') continue;
      if (before === undefined) this.alarm.ring('SOS', `${a.raiser.name} needs help on trip ${a.tripId}`);
      else if (a.reraised > before) this.alarm.ring('SOS not acknowledged', `${a.raiser.name} on trip ${a.tripId}: nobody has acknowledged it for ${a.reraised} min`);
    }
    // Later polls leave the selection alone, so the alert being read does not change under the
    // operator.
    if (this.first && this.selectedId === null) this.selectedId = this.open[0]?.id ?? null;
    this.first = false;
  }

  select(id: number): void {
    this.selectedId = id;
  }

  async acknowledge(id: number): Promise<void> {
    await this.change(this.api.call('acknowledgeAlert', {}, id));
  }

  async resolve(id: number): Promise<void> {
    await this.change(this.api.call('resolveAlert', {}, id));
  }

  async addNote(id: number): Promise<void> {
    const ok = await this.change(this.api.call('noteAlert', { text: this.note }, id));
    if (ok) this.note = '';
  }

  async allowNotifications(): Promise<void> {
    this.notificationsAllowed = await this.alarm.allowNotifications();
  }

  private async change(call: Promise<{ ok: boolean; msg: string }>): Promise<boolean> {
    const reply = await call;
    this.msg = reply.ok ? '' : reply.msg;
    // Runs after a refusal too; refresh() does not touch msg, so the refusal stays readable.
    await this.refresh();
    return reply.ok;
  }
}

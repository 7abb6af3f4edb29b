import type { RealtimePort, TreeValue } from '../../platform/ports/realtime.ts';
import { t } from '../../state/texts.ts';

/** The pre-launch counters as both dashboards show them (the fields their screens bind to). */
export interface LaunchCounters {
  /** Pre-launch mode: the counters are shown. */
  launching_tag: boolean;
  passengers_count: number;
  drivers_count: number;
  /** The `users` record is being watched. */
  count_triggered: boolean;
}

/** A `lnch` that reads as the whole number 1 (the number or its text): the app is in pre-launch mode. */
export function inPreLaunch(lnch: unknown): boolean {
  return lnch !== undefined && lnch !== null && String(lnch).trim() !== '' && Number(lnch) === 1;
}

function count(record: { [key: string]: TreeValue }, field: string): number {
  const n = Number(record[field]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Watches the totals of passengers and drivers into the counters; a missing `users` record keeps
 * the counts shown, an unreadable count reads 0. Answers the handle that ends the watch.
 */
export function watchLaunchCounters(screen: LaunchCounters, realtime: Pick<RealtimePort, 'watch'>): () => void {
  screen.count_triggered = true;
  return realtime.watch('users', (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    screen.passengers_count = count(value, 'passengers');
    screen.drivers_count = count(value, 'drivers');
  });
}

/** What a tap on a counter shows: 1 the passengers, any other kind the drivers, as counted at the tap. */
export function launchCountMessage(screen: LaunchCounters, kind: number): string {
  return kind === 1 ? t('alerts.totalPassengers', { count: screen.passengers_count }) : t('alerts.totalDrivers', { count: screen.drivers_count });
}

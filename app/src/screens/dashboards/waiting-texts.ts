import { localNumber, t } from '../../state/texts.ts';

/** What the dashboards say of the drivers near and of the trip views' distance, in the language shown now. */

/** The map's line: how many free drivers it shows around the passenger. */
export function driversNearText(count: number): string {
  if (count === 0) return t('waiting.noDriversNear');
  return count === 1 ? t('waiting.driverNear') : t('waiting.driversNear', { count: localNumber(count) });
}

/** Under "Asking drivers nearby…": the drivers the request reaches. */
export const driversInRangeText = (count: number) => (count === 1 ? t('waiting.driverInRange') : t('waiting.driversInRange', { count: localNumber(count) }));

const DISTANCE_TO = { driver: 'trip.toDriver', passenger: 'trip.toPassenger', destination: 'trip.toDestination' } as const;

/** What a trip panel's distance is measured to. */
export const distanceLabel = (to: keyof typeof DISTANCE_TO) => t(DISTANCE_TO[to]);

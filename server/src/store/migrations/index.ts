import type { Migration } from 'kysely';
import { accountsMigration } from './2026_01_accounts.ts';
import { realtimeMigration } from './2026_04_realtime.ts';
import { tripsMigration } from './2026_05_trips.ts';
import { webPushMigration } from './2026_06_web_push.ts';
import { demoUsersMigration } from './2026_07_demo_users.ts';
import { webPushDevicesMigration } from './2026_10_web_push_devices.ts';
import { standingOffersMigration } from './2026_11_standing_offers.ts';
import { safetyMigration } from './2026_13_safety.ts';
import { realtimeLatestMigration } from './2026_12_realtime_latest.ts';
import { operatorsMigration } from './2026_14_operators.ts';
import { faresMigration } from './2026_15_fares.ts';
import { languagesMigration } from './2026_19_languages.ts';
import { disputePassengersMigration } from './2026_22_dispute_passengers.ts';

/** Every migration, by name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '2026_01_accounts': accountsMigration,
  '2026_04_realtime': realtimeMigration,
  '2026_05_trips': tripsMigration,
  '2026_06_web_push': webPushMigration,
  '2026_07_demo_users': demoUsersMigration,
  '2026_10_web_push_devices': webPushDevicesMigration,
  '2026_11_standing_offers': standingOffersMigration,
  '2026_13_safety': safetyMigration,
  '2026_12_realtime_latest': realtimeLatestMigration,
  '2026_14_operators': operatorsMigration,
  '2026_15_fares': faresMigration,
  '2026_19_languages': languagesMigration,
  '2026_22_dispute_passengers': disputePassengersMigration,
};

/**
 * The tables of the server's database, as Kysely sees them.
 * Each table group adds its interface here and its migration under ./migrations.
 */
import type { AccountTables } from './account-tables.ts';
import type { RealtimeTables } from './realtime-tables.ts';
import type { TripTables } from './trip-tables.ts';
import type { WebPushTables } from './web-push-tables.ts';
import type { DemoUsersTables } from './demo-users-tables.ts';
import type { SafetyTables } from './safety-tables.ts';
import type { OperatorTables } from './operator-tables.ts';

export interface Database extends AccountTables, RealtimeTables, TripTables, WebPushTables, DemoUsersTables, SafetyTables, OperatorTables {}

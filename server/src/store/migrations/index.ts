import type { Migration } from 'kysely';

/** Every migration, by name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {};

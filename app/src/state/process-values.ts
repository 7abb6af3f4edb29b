import type { LoggedUserTable } from './logged-user-table.ts';

/** Values that live for the whole run and are not persisted. */
export class ProcessValues {
  /** The local table logged_user, once start-up has opened the database; absent without a SQL service. */
  db: LoggedUserTable | undefined = undefined;
  /** The push registration id; null until the push service has delivered one (the server then hears none). */
  pushtoken: string | null = null;
  /** The platform name sent at login and registration; empty until the platform is ready. */
  deviceplatform = '';
}

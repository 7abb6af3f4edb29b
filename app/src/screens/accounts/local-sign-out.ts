import type { Clock } from '../../platform/ports/clock.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { stopPositionLoop } from '../dashboards/position-loop.ts';
import { changeSessionRow } from './login-session.ts';

export interface SignOutDeps {
  appRoot: Pick<AppRoot, 'enableLogin' | 'UpdateLocationTimeInterval' | 'emit'>;
  store: LocalStore;
  values: ProcessValues;
  clock: Clock;
  navigator: Pick<NavigatorPort, 'go'>;
}

/**
 * Ends the login on the phone, without a word to the server: the stored row goes first, and only
 * once it is gone LocalStore is emptied (keeping just the install marker), the position loop
 * stops and the login screen opens. Rejects, changing nothing else, when the row stays.
 */
export async function signOutLocally(deps: SignOutDeps, userId: string): Promise<void> {
  const { appRoot, store, values, clock, navigator } = deps;
  await changeSessionRow(values, (table) => table.deleteUser(userId));
  store.clear();
  appRoot.enableLogin = 'block';
  stopPositionLoop(appRoot, clock);
  store.set('installed', 3);
  appRoot.emit('CallLoginEnable', true);
  navigator.go('#/login');
}

import type { LogoutAnswer } from '@zavzav/contract';
import type { Clock } from '../../platform/ports/clock.ts';
import type { Dialogs } from '../../platform/ports/dialogs.ts';
import type { NavigatorPort } from '../../platform/ports/navigator.ts';
import type { Activity } from '../../services/activity.ts';
import type { AppRoot } from '../../state/app-root.ts';
import type { LocalStore } from '../../state/local-store.ts';
import type { ProcessValues } from '../../state/process-values.ts';
import { readSessionUser, type SessionUser } from '../../state/session-record.ts';
import { stopPositionLoop } from './position-loop.ts';
import { generalFailure, t } from '../../state/texts.ts';

export interface RemoteLogoutDeps {
  appRoot: AppRoot;
  activity: Pick<Activity, 'logoutAccount'>;
  /** The realtime database connection, signed out once the stored login is gone. */
  realtime: () => { signOut(onDone?: () => void): void };
  store: LocalStore;
  values: Pick<ProcessValues, 'db'>;
  dialogs: Dialogs;
  navigator: NavigatorPort;
  clock: Clock;
}

/**
 * The logout a server push asks for, the same on both dashboards: the server is told, and
 * whatever it answers the phone forgets the login. Only a stored row that cannot be deleted
 * keeps the user logged in, with the general failure alert.
 */
export function remoteLogout(deps: RemoteLogoutDeps, user: Pick<SessionUser, 'id' | 'type'>): void {
  const { appRoot, activity } = deps;
  appRoot.show();
  activity.logoutAccount(
    { userid: user.id, type: user.type === 'p' || user.type === 'd' ? user.type : undefined },
    (answer: LogoutAnswer) => forgetLogin(deps, user.id, answer.result),
    () => forgetLogin(deps, user.id, false),
  );
}

/** What the phone says when the server no longer knows its session. */
export const SESSION_ENDED = (): string => t('alerts.sessionEnded');

/**
 * The end of a session the server no longer knows (a logged-in call answered 401). The phone
 * signs out as a remote logout does, without telling the server, which would answer 401 again,
 * and says why. Calls that fail together end the session once.
 */
export function sessionEnder(deps: RemoteLogoutDeps): (token: string) => void {
  let ended: string | undefined;
  return (token) => {
    const user = readSessionUser(deps.store);
    if (!user || (user.token ?? '') !== token || ended === token) return;
    ended = token;
    forgetLogin(deps, user.id, true, () => void deps.dialogs.alert(t('titles.zavzav'), SESSION_ENDED()));
  };
}

function forgetLogin(deps: RemoteLogoutDeps, id: string, accepted: boolean, signedOut?: () => void): void {
  const { appRoot, store, values, dialogs, navigator, clock } = deps;
  appRoot.hide();
  const alert = () => void dialogs.alert(t('titles.zavzav'), generalFailure());
  // Without a local table there is no row to delete.
  const deleted = values.db ? values.db.deleteUser(id) : Promise.resolve();
  deleted.then(
    () => {
      deps.realtime().signOut();
      if (!accepted) alert();
      appRoot.enableLogin = 'block';
      stopPositionLoop(appRoot, clock);
      store.clear();
      store.set('installed', 3);
      appRoot.emit('CallLoginEnable', true);
      navigator.go('#/login');
      signedOut?.();
    },
    alert,
  );
}

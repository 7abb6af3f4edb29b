import type { OpenedNotifications } from './socket-push.ts';

const LAUNCH_PARAMETER = 'push';

/** The signed-in user whose device the subscription is for: the realtime sign-in, which is the REST session too. */
export interface WebPushOwner {
  uid: string;
  token: string;
}

/**
 * Subscribes the installed web app to Web Push and hands the subscription to the server, kept
 * for the socket device token the signed-in user logged in with, so notifications reach this
 * browser while no tab is open. Nothing happens where the browser has no push service, no
 * service worker, or the user said no.
 */
export async function subscribeToWebPush(serverRoot: string, devicetoken: string, owner: WebPushOwner): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return;
  if (typeof Notification === 'undefined') return;
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active) return;
  const key = (await (await fetch(new URL('push/web/key', serverRoot))).json()) as { data?: { publicKey?: string } };
  if (!key.data?.publicKey) return;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key.data.publicKey }));
  await fetch(new URL('push/web/subscription', serverRoot), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-USER-ID': owner.uid, 'X-FIREBASE-TOKEN': owner.token },
    body: JSON.stringify({ devicetoken, subscription: subscription.toJSON() }),
  });
}

/**
 * The notifications the service worker showed and the user tapped: the one that opened the app
 * arrives as "?push=TYPE" in its address (taken out at once, so a reload does not route it
 * again), later ones as messages from the worker.
 */
export function serviceWorkerNotifications(location: Location, history: History): OpenedNotifications {
  const params = new URLSearchParams(location.search);
  const launchedBy = params.get(LAUNCH_PARAMETER) ?? undefined;
  if (launchedBy !== undefined) {
    params.delete(LAUNCH_PARAMETER);
    const search = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`);
  }
  return {
    launchedBy: () => launchedBy,
    onOpened(listener) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ zavzavPushOpened?: unknown }>) => {
        const type = event.data?.zavzavPushOpened;
        if (typeof type === 'string') listener(type);
      });
    },
  };
}

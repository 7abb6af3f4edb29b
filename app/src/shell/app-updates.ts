import { Capacitor } from '@capacitor/core';
import { LAUNCH_PAGE_CACHE } from './launch-page-cache.ts';

/**
 * A new version waiting in the service worker may take over only this soon after launch, by a
 * reload before the user has done anything; found later, it waits for the next launch, so a
 * running trip never reloads under the user and old and new files are never mixed in one run.
 */
const LAUNCH_WINDOW_MS = 3000;

/**
 * The first visit's page came from the network before the worker ran, so the worker never saw
 * it: keep it now, or the next launch without a network would find no page to open.
 */
async function keepLaunchPage(): Promise<void> {
  if (navigator.serviceWorker.controller || typeof caches === 'undefined') return;
  await navigator.serviceWorker.ready;
  const cache = await caches.open(LAUNCH_PAGE_CACHE);
  await cache.add(new URL('./', location.href).href);
}

/** Registers the service worker that keeps the app for offline launches and brings updates. */
export async function installAppUpdates(now: () => number = () => performance.now()): Promise<void> {
  // A phone build carries its files itself.
  if (Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const launchedAt = now();
  // Fetched beside the first screen, not before it.
  const { registerSW } = await import('virtual:pwa-register');
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (now() - launchedAt <= LAUNCH_WINDOW_MS) void update(true);
    },
    // Without a service worker (blocked, or an old browser) the app still runs online.
    onRegisterError: () => undefined,
  });
  await keepLaunchPage().catch(() => undefined);
}

import type { Router } from 'vue-router';
import { FALLBACK_PATH } from './screens.ts';

/**
 * Addresses typed into the browser's address bar, and links followed in the same tab, make a
 * history entry the router never made: it comes without the router's state, and the router takes
 * it for a step back through its own history, leaving the old screen up. Such an entry becomes a
 * copy of the one before it, and the address is then opened as a tap opens it, a step forward;
 * the start-up rule holds as well: the tab screens need a stored login, or the login screen opens.
 *
 * Installed before the router exists, so that this listener hears the entry before the router's.
 */
export function followTypedAddresses(target: Window, router: () => Router | undefined, loggedIn: () => boolean): () => void {
  const typed = (event: PopStateEvent) => {
    const running = router();
    if (event.state !== null || !running) return;
    event.stopImmediatePropagation();
    const wanted = running.resolve(target.location.hash.replace(/^#/, '') || '/');
    target.history.replaceState(running.options.history.state, '', `#${running.currentRoute.value.fullPath}`);
    void running.push(wanted.meta.tab && !loggedIn() ? FALLBACK_PATH : wanted.fullPath);
  };
  target.addEventListener('popstate', typed);
  return () => target.removeEventListener('popstate', typed);
}

import type { NavigatorPort } from '../platform/ports/navigator.ts';
import type { ProcessValues } from '../state/process-values.ts';

export interface TestHooks {
  values: ProcessValues;
  /** Moves to a screen as a controller does. */
  go(address: string): void;
  /** Resolves once start-up's session restore and first position fix are handled. */
  started: Promise<void>;
}

declare global {
  interface Window {
    /** Set by the browser tests before the page loads; never by the app. */
    __ZAVZAV_TEST__?: boolean;
    __zavzav?: TestHooks;
  }
}

/**
 * Lets the browser tests reach the app's own local table and know when start-up's answers are
 * in, only when they asked for it before the page loaded.
 */
export function exposeTestHooks(values: ProcessValues, navigator: NavigatorPort, started: Promise<unknown>): void {
  if (window.__ZAVZAV_TEST__ !== true) return;
  window.__zavzav = { values, go: (address) => navigator.go(address), started: started.then(() => undefined) };
}

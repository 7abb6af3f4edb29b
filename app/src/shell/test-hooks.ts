import type { ProcessValues } from './process-values.ts';

declare global {
  interface Window {
    /** Set by the browser tests before the page loads; never by the app. */
    __ZAVZAV_TEST__?: boolean;
    __zavzav?: { values: ProcessValues };
  }
}

/** Lets the browser tests reach the app's own local table, only when they asked for it. */
export function exposeTestHooks(values: ProcessValues): void {
  if (window.__ZAVZAV_TEST__ === true) window.__zavzav = { values };
}

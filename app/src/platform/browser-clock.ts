/*
 * Implements the clock port on the window's timers, wrapping each timer id in a handle object that
 * the clear methods unwrap again.
 */
import type { Clock, TimerHandle } from './ports/clock.ts';

/** The browser's own timers. */
export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return { id: window.setTimeout(fn, ms) };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    // An undefined handle is ignored, so callers need not check first.
    if (handle) window.clearTimeout(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return { id: window.setInterval(fn, ms) };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle) window.clearInterval(handle.id);
  }
}

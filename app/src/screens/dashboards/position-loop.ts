import type { Clock } from '../../platform/ports/clock.ts';
import type { AppRoot } from '../../state/app-root.ts';

/** The first tick comes this long after the start event, then one every period. */
export const POSITION_LOOP_DELAY_MS = 3000;
export const POSITION_LOOP_PERIOD_MS = 50000;

type LoopSlot = Pick<AppRoot, 'UpdateLocationTimeInterval'>;

/**
 * Starts a dashboard's position loop in the one application-wide slot, replacing the handle kept
 * there without stopping what it names. The slot holds the pending start delay until the loop
 * itself runs, so a stop within those first seconds ends the loop before it begins.
 */
export function startPositionLoop(slot: LoopSlot, clock: Clock, tick: () => void): void {
  const delay = clock.setTimeout(() => {
    slot.UpdateLocationTimeInterval = clock.setInterval(tick, POSITION_LOOP_PERIOD_MS);
  }, POSITION_LOOP_DELAY_MS);
  slot.UpdateLocationTimeInterval = delay;
}

/** Stops the loop (or its pending start) whose handle the slot holds. */
export function stopPositionLoop(slot: LoopSlot, clock: Clock): void {
  const handle = slot.UpdateLocationTimeInterval;
  // One handle is either the start delay or the interval; clearing both kinds ends it whichever it is.
  clock.clearTimeout(handle);
  clock.clearInterval(handle);
}

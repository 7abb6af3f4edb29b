import { markRaw } from 'vue';
import { CapacitorShare } from '../platform/capacitor-share.ts';
import type { TripSafetyDeps } from '../screens/dashboards/trip-safety.ts';
import { Panic, type PanicDeps } from '../services/panic.ts';
import type { RestDeps } from '../services/rest-client.ts';
import { Safety } from '../services/safety.ts';

/** What the SOS and the "Share trip" of both dashboards are built from; fetched with the dashboards. */
export function tripSafetyParts(deps: Omit<PanicDeps, 'randomId'> & { rest: RestDeps }): Pick<TripSafetyDeps, 'panic' | 'safety' | 'share'> {
  return markRaw({
    panic: new Panic({ activity: deps.activity, realtime: deps.realtime, clock: deps.clock, store: deps.store }),
    safety: new Safety(deps.rest),
    share: new CapacitorShare(),
  });
}

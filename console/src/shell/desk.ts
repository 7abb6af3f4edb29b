import { reactive } from 'vue';
import { connectBrowserRealtime } from '../platform/browser-realtime.ts';
import { leafletCityMap } from '../platform/leaflet-city-map.ts';
import { browserAlarm } from '../platform/browser-alarm.ts';
import { AlertsCtrl } from '../screens/alerts-ctrl.ts';
import { AuditCtrl } from '../screens/audit-ctrl.ts';
import { CityCtrl } from '../screens/city-ctrl.ts';
import { PeopleCtrl } from '../screens/people-ctrl.ts';
import { SessionCtrl } from '../screens/session-ctrl.ts';
import { SetupCtrl } from '../screens/setup-ctrl.ts';
import { TrailCtrl } from '../screens/trail-ctrl.ts';
import { TripCtrl } from '../screens/trip-ctrl.ts';
import { UserCtrl } from '../screens/user-ctrl.ts';
import { CityFeed } from '../services/city-feed.ts';
import { OpsApi } from '../services/ops-api.ts';

/** Merced, where the demo city lives; the map moves to the drivers once they arrive. */
const FIRST_CENTRE: [number, number] = [37.3022, -120.4830];

/** The composition root: one API client and session for the page, a new controller per visit of a screen. */
export function createDesk() {
  const api = new OpsApi();
  const every = (ms: number, tick: () => void) => {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  };
  const map = (element: HTMLElement, tiles: { url: string; attribution: string }) => leafletCityMap(element, tiles, FIRST_CENTRE);
  // The session and the SOS queue are shared by every screen, so they are reactive here rather than per visit.
  const alerts = reactive(new AlertsCtrl(api, browserAlarm(), every)) as AlertsCtrl;
  const session = reactive(new SessionCtrl(api, { signedIn: () => alerts.start(), signedOut: () => alerts.stop() })) as SessionCtrl;
  return {
    session,
    alerts,
    city: () => new CityCtrl({ api, feed: (url) => new CityFeed(connectBrowserRealtime(url)), map, every, openAlerts: () => alerts.open }),
    trail: () => new TrailCtrl(api, map),
    setup: (token: string) => new SetupCtrl(api, token),
    people: () => new PeopleCtrl(api),
    user: (id: number) => new UserCtrl(api, id),
    trip: (id: number) => new TripCtrl(api, id),
    audit: () => new AuditCtrl(api, session.isAdmin),
  };
}

export type Desk = ReturnType<typeof createDesk>;

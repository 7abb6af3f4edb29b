import type { Clock } from '../platform/ports/clock.ts';
import type { Dialogs } from '../platform/ports/dialogs.ts';
import type { FileUploadPort } from '../platform/ports/file-upload.ts';
import type { HttpPort } from '../platform/ports/http.ts';
import type { NetworkPort } from '../platform/ports/network.ts';
import type { PositionPort } from '../platform/ports/position.ts';
import { Activity, type BannerHost } from '../services/activity.ts';
import { Map as MapService, type MapDeps } from '../services/map.ts';
import type { ApiSettings, RestDeps } from '../services/rest-client.ts';
import { UserApi } from '../services/user-api.ts';
import type { LocalStore } from '../state/local-store.ts';

/** The phone services the app's services stand on. */
export interface ServicePorts {
  http: HttpPort;
  upload: FileUploadPort;
  clock: Clock;
  position: PositionPort;
  dialogs: Dialogs;
  /** Absent where the phone has no network-information service. */
  network?: NetworkPort;
}

export interface WiredServices {
  /** What the REST services are built from (a screen's own ones, Trip say, too). */
  rest: RestDeps;
  userApi: UserApi;
  activity: Activity;
  map: MapService;
}

/**
 * The services every screen may use, over the given phone services: the composition root wires
 * them over the real ones, test set-ups over fakes, so both run the same wiring.
 */
export function wireServices(
  settings: ApiSettings & MapDeps['settings'],
  store: LocalStore,
  root: BannerHost,
  ports: ServicePorts,
  onSessionEnded?: RestDeps['onSessionEnded'],
): WiredServices {
  const { http, clock } = ports;
  const rest: RestDeps = { settings, http, clock, store, ...(onSessionEnded ? { onSessionEnded } : {}) };
  return {
    rest,
    userApi: new UserApi(rest),
    activity: new Activity({ ...rest, upload: ports.upload, root, network: ports.network }),
    map: new MapService({ settings, http, clock, position: ports.position, dialogs: ports.dialogs }),
  };
}

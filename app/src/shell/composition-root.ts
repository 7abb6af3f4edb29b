import type { DeploymentSettings } from '@zavzav/contract';
import { markRaw, reactive, shallowReactive } from 'vue';
import type { Router } from 'vue-router';
import { ScreenRegistry } from '../binding/screen-registry.ts';
import type { RegisteredScreens, ScreenState } from '../binding/screen-types.ts';
import { sessionEnder } from '../screens/dashboards/remote-logout.ts';
import { rootConnection } from '../services/realtime/root-port.ts';
import type { Platform } from '../platform/phone-platform.ts';
import type { RouterNavigator } from '../platform/router-navigator.ts';
import type { ImageCachePort } from '../platform/ports/image-cache.ts';
import { AppRoot } from '../state/app-root.ts';
import { EventBus } from '../state/events.ts';
import { LocalStore } from '../state/local-store.ts';
import { ProcessValues } from '../state/process-values.ts';
import { buildRouter, isTabRootPath, tabOfPath } from './router.ts';
import { SCREENS, type ControllerEntry, type ScreenDeps, type ScreenTable } from './screens.ts';
import type { StartUpDeps } from './start-up.ts';
import { wireServices } from './wire-services.ts';

/** Everything the app is made of, wired once. */
export interface ComposedApp {
  appRoot: AppRoot;
  store: LocalStore;
  values: ProcessValues;
  registry: ScreenRegistry;
  router: Router;
  navigator: RouterNavigator;
  /** What start-up runs with; its realtime and push parts are fetched when it is called. */
  startUp: () => Promise<StartUpDeps>;
  /** The picture cache that start-up initialises and every picture element reads. */
  imageCache: ImageCachePort;
}

/**
 * The one place that builds the app's objects and hands each controller what it uses. The
 * collaborators are kept out of Vue's reactivity (markRaw); the controllers themselves are made
 * reactive by the registry, and AppRoot's own fields are reactive for the templates.
 */
export function composeApp(settings: DeploymentSettings, platform: Platform, store: LocalStore): ComposedApp {
  const appRoot = shallowReactive(new AppRoot(markRaw(new EventBus())));
  const values = markRaw(new ProcessValues());
  raw(store, platform.clock, platform.dialogs, platform.http, platform.upload, platform.imageCache);

  // A 401 on a logged-in call ends the session as a remote logout does (built once deps exist).
  const { rest, userApi, activity, map } = wireServices(settings, store, appRoot, platform, (token) => endSession(token));
  raw(userApi, activity, map);
  const deps: ScreenDeps = markRaw({
    settings,
    appRoot,
    store,
    values,
    rest,
    userApi,
    activity,
    map,
    realtime: () => rootConnection(appRoot),
    dialogs: platform.dialogs,
    // The navigator drives the router, which is built from the registry below.
    get navigator() {
      return navigator;
    },
    clock: platform.clock,
    position: platform.position,
    network: platform.network,
    opener: platform.opener,
    legalTermsUrl: settings.legal_terms_url,
  });
  const endSession = sessionEnder(deps);

  const registry = markRaw(new ScreenRegistry(withDeps(SCREENS, deps), (controller) => reactive(controller) as typeof controller));
  const router = buildRouter(registry);
  const navigator = markRaw(
    platform.navigator(router, {
      tabOf: (path) => tabOfPath(router, path),
      isTabRoot: (path) => isTabRootPath(router, path),
    }),
  );

  const { imageCache } = platform;
  const reportError = (error: unknown) => console.error(error);
  // Fetched when start-up asks for it, once the first screen is on show.
  const startUp = async (): Promise<StartUpDeps> => {
    const { launchConnections } = await import('./launch-connections.ts');
    const { realtime, push } = launchConnections({
      settings,
      appRoot,
      store,
      values,
      navigator,
      device: platform.device,
      clock: platform.clock,
      reportError,
    });
    return {
      appRoot,
      store,
      settings,
      values,
      device: platform.device,
      imageCache,
      push,
      sql: platform.sql,
      realtime,
      navigator,
      network: platform.network,
      banner: platform.banner,
      overlay: platform.overlay,
      clock: platform.clock,
      dialogs: platform.dialogs,
      position: platform.position,
      exit: platform.exit,
      reportError,
    };
  };
  return { appRoot, store, values, registry, router, navigator, startUp, imageCache };
}

/** What the registry needs of the screen table: each screen's caching, and its controller built from the wired collaborators. */
function withDeps(table: ScreenTable, deps: ScreenDeps): RegisteredScreens {
  // Rows that share a controller entry share its bound source, so its code is fetched once.
  const bound = new Map<ControllerEntry<unknown>, unknown>();
  const screens: Partial<Record<ScreenState, { cached: boolean; controller: unknown }>> = {};
  for (const state of Object.keys(table) as ScreenState[]) {
    const entry: ControllerEntry<unknown> = table[state].controller;
    if (!bound.has(entry)) {
      bound.set(entry, () => {
        const build = entry();
        const bind = (made: Awaited<typeof build>) => (params: Record<string, string>) => made(deps, params);
        return build instanceof Promise ? build.then(bind) : bind(build);
      });
    }
    screens[state] = { cached: table[state].cached, controller: bound.get(entry) };
  }
  return screens as RegisteredScreens;
}

function raw(...objects: object[]): void {
  for (const o of objects) markRaw(o);
}

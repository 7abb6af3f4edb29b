import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { ScreenRegistry } from '../binding/screen-registry.ts';
import type { ScreenState, TabView } from '../binding/screen-types.ts';
import { FALLBACK_PATH, SCREENS, type TemplateSource } from './screens.ts';

/** The route table: stand-alone screens, the tab screens below "/tab", and the fallback to the login screen. */
export function buildRouter(registry: ScreenRegistry): Router {
  const screenRoute = (state: ScreenState, path: string, template: TemplateSource, tab?: TabView): RouteRecordRaw => ({
    path,
    name: state,
    meta: { tab },
    // A fetched template waits for its controller's code too, so the page binds to a loaded controller.
    component: 'component' in template ? template.component : () => Promise.all([template.load(), registry.prepare(state)]).then(([module]) => module.default),
  });

  const rows = (Object.keys(SCREENS) as ScreenState[]).map((state) => ({ state, ...SCREENS[state] }));
  const standAlone = rows.filter((s) => !s.tab).map((s) => screenRoute(s.state, s.path, s.template));
  const tabScreens = rows.filter((s) => s.tab).map((s) => screenRoute(s.state, s.path.slice('/tab/'.length), s.template, s.tab));

  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: FALLBACK_PATH },
      ...standAlone,
      {
        path: '/tab/',
        component: () => import('../templates/tabs.vue'),
        children: [{ path: '', redirect: FALLBACK_PATH }, ...tabScreens],
      },
      { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
    ],
  });
}

/** The tab whose history an address belongs to. */
export function tabOfPath(router: Router, path: string): TabView | undefined {
  return router.resolve(path).meta.tab as TabView | undefined;
}

const TAB_ROOTS: ScreenState[] = ['tab.dash', 'tab.dash-driver-dash', 'tab.news', 'tab.account'];

/** The first screens of the tabs: entering one starts that tab's history afresh. */
export function isTabRootPath(router: Router, path: string): boolean {
  return TAB_ROOTS.includes(router.resolve(path).name as ScreenState);
}

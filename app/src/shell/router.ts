import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import LoginTemplate from '../templates/login.vue';
import type { ScreenRegistry } from './screen-registry.ts';
import { FALLBACK_PATH, SCREENS, type ScreenState, type TabView } from './screens.ts';

type TemplateModule = { default: Component };

/** The templates of the screens not needed at start, fetched on their first visit. */
const LAZY_TEMPLATES: Record<Exclude<ScreenState, 'login'>, () => Promise<TemplateModule>> = {
  register: () => import('../templates/register.vue'),
  'forgot-password': () => import('../templates/forgot-password.vue'),
  'tab.dash': () => import('../templates/tab-dash.vue'),
  'tab.news': () => import('../templates/tab-news.vue'),
  'tab.news-map': () => import('../templates/tab-news-map.vue'),
  'tab.news-user': () => import('../templates/tab-user.vue'),
  'tab.dash-user': () => import('../templates/tab-dash-user.vue'),
  'tab.account': () => import('../templates/tab-account.vue'),
  'tab.dash-map': () => import('../templates/tab-map.vue'),
  'tab.dash-distination': () => import('../templates/tab-distination.vue'),
  'tab.dash-driver-dash': () => import('../templates/tab-driver-dash.vue'),
  'tab.account-change': () => import('../templates/tab-account-change.vue'),
};

/** The route table: stand-alone screens, the tab screens below "/tab", and the fallback to the login screen. */
export function buildRouter(registry: ScreenRegistry): Router {
  const screenRoute = (state: ScreenState, path: string, tab?: TabView): RouteRecordRaw => ({
    path,
    name: state,
    meta: { tab },
    component:
      state === 'login'
        ? LoginTemplate
        : () => Promise.all([LAZY_TEMPLATES[state](), registry.prepare(state)]).then(([template]) => template.default),
  });

  const standAlone = SCREENS.filter((s) => !('tab' in s)).map((s) => screenRoute(s.state, s.path));
  const tabScreens = SCREENS.filter((s) => 'tab' in s).map((s) => screenRoute(s.state, s.path.slice('/tab/'.length), s.tab));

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

const TAB_ROOTS = ['tab.dash', 'tab.dash-driver-dash', 'tab.news', 'tab.account'];

/** The first screens of the tabs: entering one starts that tab's history afresh. */
export function isTabRootPath(router: Router, path: string): boolean {
  return TAB_ROOTS.includes(String(router.resolve(path).name));
}

/*
 * Checks which address RouterNavigator ends on, using a real vue-router with an in-memory history.
 * The first group leaves a tab on an inner screen and comes back to it in different ways. The
 * second holds a screen's loading open with a promise and moves back before it is done, so that
 * two navigations compete.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { RouterNavigator } from '../../../src/platform/router-navigator.ts';

const tabs: Record<string, string> = { '/tab/dash': 'dash', '/tab/dash-user': 'dash', '/tab/news': 'news', '/tab/account': 'account' };
const roots = ['/tab/dash/1', '/tab/news', '/tab/account'];

async function navigatorAt(start: string) {
  const page = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/tab/dash/:status', '/tab/dash-user/:oid', '/tab/news', '/tab/account'].map((path) => ({ path, component: page })),
  });
  // A prefix counts only when the path equals it or goes on with a slash. '/tab/dash-user/5'
  // therefore does not match '/tab/dash' and is found under '/tab/dash-user'.
  const tabOf = (path: string) => Object.entries(tabs).find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`))?.[1];
  const navigator = new RouterNavigator(router, tabOf, (path) => roots.includes(path));
  await router.push(start);
  await router.isReady();
  /** Moves and waits until the router has shown the address. */
  const move = async (how: 'go' | 'openTab', address: string) => {
    navigator[how](address);
    // The navigator gives nothing to wait for, so a zero timer lets the router's pending promises
    // finish before the address is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return navigator.current();
  };
  return { navigator, move };
}

describe('navigation to a tab first screen from another tab', () => {
  it.each([
    { how: 'go', lands: '#/tab/dash/1' },
    { how: 'openTab', lands: '#/tab/dash-user/5' },
  ] as const)('by $how lands on $lands', async ({ how, lands }) => {
    const { move } = await navigatorAt('/tab/dash/1');
    // This leaves the dash tab on user 5. Coming back, go opens exactly the address asked for,
    // while openTab returns to the screen the tab was left on.
    await move('go', '#/tab/dash-user/5');
    await move('go', '#/tab/account');
    expect(await move(how, '#/tab/dash/1')).toBe(lands);
  });

  it('after a logout and a new login, the dashboard address opens the dashboard', async () => {
    const { move } = await navigatorAt('/tab/dash/1');
    await move('go', '#/tab/dash-user/5');
    await move('go', '#/login');
    expect(await move('go', '#/tab/dash/1')).toBe('#/tab/dash/1');
  });
});

describe('a move while the router is still fetching a screen', () => {
  it.each([
    { how: 'the app moved there', browser: false },
    { how: 'the browser changed its address (back button, typed address)', browser: true },
  ])('to the address the router is leaving opens that address, in the router and the address bar ($how)', async ({ browser }) => {
    // Assigned only when the router calls news(), so loaded() may not be called before the
    // navigation has begun; the zero timer further down sees to that.
    let loaded!: () => void;
    const news = () => new Promise<{ render: () => null }>((resolve) => (loaded = () => resolve({ render: () => null })));
    const history = createMemoryHistory();
    const router = createRouter({
      history,
      routes: [
        { path: '/tab/dash/:status', component: { render: () => null } },
        { path: '/tab/news', component: news },
      ],
    });
    const navigator = new RouterNavigator(router, (path) => (path.startsWith('/tab/news') ? 'news' : 'dash'), () => true);
    navigator.useIonicNavigation({ navigate: (location) => void router.push(location).catch(() => undefined) }, new EventTarget() as unknown as Document);
    await router.push('/tab/dash/1');
    // The news tab's screen is on its way; its code is still being fetched.
    let toNews: Promise<unknown> = Promise.resolve();
    if (browser) {
      // The browser's address is already the news tab when the router hears of it.
      history.push('/tab/news');
      // A push on the memory history does not notify the router, but go(-1) does. The extra entry
      // thus makes the router hear of a move back to '/tab/news'.
      history.push('/tab/dash/1');
      history.go(-1);
    } else toNews = router.push('/tab/news');
    await new Promise((resolve) => setTimeout(resolve, 0));
    navigator.go('#/tab/dash/1');
    loaded();
    await toNews;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([navigator.current(), history.location]).toEqual(['#/tab/dash/1', '/tab/dash/1']);
  });
});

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
  const tabOf = (path: string) => Object.entries(tabs).find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`))?.[1];
  const navigator = new RouterNavigator(router, tabOf, (path) => roots.includes(path));
  await router.push(start);
  await router.isReady();
  /** Moves and waits until the router has shown the address. */
  const move = async (how: 'go' | 'openTab', address: string) => {
    navigator[how](address);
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

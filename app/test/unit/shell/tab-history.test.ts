/*
 * Pins down how TabHistory picks the address a tab opens and the address that back returns to.
 * Each test drives one instance through enter calls, in the order the screens would appear, and
 * then asks resolve or previous, whose answers depend on what was entered before.
 */
import { describe, expect, it } from 'vitest';
import { TabHistory } from '../../../src/platform/tab-history.ts';

const roots = ['/tab/dash/1', '/tab/dash-driver-dash', '/tab/news', '/tab/account'];

function history() {
  return new TabHistory<'dash' | 'news' | 'account'>((address) => roots.includes(address));
}

describe('tab history', () => {
  it('returns to the screen last shown in a tab when coming back from another tab', () => {
    const h = history();
    h.enter('/tab/dash/1', 'dash');
    h.enter('/tab/dash-map', 'dash');
    h.enter('/tab/account', 'account');
    // /tab/dash/1 is where the dash tab started, so asking for it from the account tab gives
    // /tab/dash-map, the last screen entered there.
    expect(h.resolve('/tab/dash/1', 'dash')).toBe('/tab/dash-map');
    // Another dashboard than the one the tab started with is simply opened.
    expect(h.resolve('/tab/dash-driver-dash', 'dash')).toBe('/tab/dash-driver-dash');
    // Within the tab, the first screen is the first screen.
    h.enter('/tab/dash-map', 'dash');
    expect(h.resolve('/tab/dash/1', 'dash')).toBe('/tab/dash/1');
  });

  it('offers back only within the current tab, and a revisit cuts the history there', () => {
    const h = history();
    expect(h.previous()).toBeUndefined();
    h.enter('/tab/news', 'news');
    h.enter('/tab/news-user/5', 'news');
    expect(h.previous()).toBe('/tab/news');
    h.enter('/tab/account', 'account');
    expect(h.previous()).toBeUndefined();
    h.enter('/tab/news-user/5', 'news');
    // Entering /tab/news again cuts the list back to it instead of adding an entry, so
    // /tab/news-user/5 is not offered as the way back.
    h.enter('/tab/news', 'news');
    expect(h.previous()).toBeUndefined();
    h.enter('/login', undefined);
    expect(h.previous()).toBeUndefined();
  });
});

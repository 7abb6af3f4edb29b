/*
 * Tests how the registry makes, reuses and ends screen controllers, using probes that count their
 * starts and ends. Each test builds a fresh registry over a small table of screens, loads the code
 * with `prepare` and then takes controllers with `acquire`. Cached screens keep one controller per
 * route and user up to a limit, while the login screen gets a new one each visit.
 */
import { describe, expect, it } from 'vitest';
import type { RouteParams, ScreenController } from '../../../src/screens/screen-controller.ts';
import { KEPT_PER_SCREEN, ScreenRegistry } from '../../../src/binding/screen-registry.ts';
import type { RegisteredScreens } from '../../../src/binding/screen-types.ts';

class Probe implements ScreenController {
  static made: Probe[] = [];
  started = 0;
  destroyed = 0;
  constructor(readonly params: RouteParams) {
    Probe.made.push(this);
  }
  start(): void {
    this.started++;
  }
  destroy(): void {
    this.destroyed++;
  }
}

function registry(loads: { count: number; failFirst?: boolean } = { count: 0 }) {
  // The list is static and shared by all tests, so it is emptied here to count only the current
  // registry's probes.
  Probe.made = [];
  const factory = () => (params: RouteParams) => new Probe(params);
  const lazy = async () => {
    // Counted before the possible failure, so a failed load and its retry add up to 2.
    loads.count++;
    if (loads.failFirst && loads.count === 1) throw new Error('chunk failed to load');
    return (params: RouteParams) => new Probe(params);
  };
  // The two profile screens share one controller source, as the app's table has them.
  const screens = {
    login: { cached: false, controller: factory },
    'tab.news': { cached: true, controller: factory },
    'tab.news-user': { cached: true, controller: lazy },
    'tab.dash-user': { cached: true, controller: lazy },
  } as unknown as RegisteredScreens;
  const observed: object[] = [];
  // The hook returns the same object it was given, so tests can compare controllers by identity.
  const reg = new ScreenRegistry(screens, (c) => {
    observed.push(c);
    return c;
  });
  return { reg, observed, loads };
}

describe('screen registry', () => {
  it('keeps a cached screen controller for the run: made, observed and started once', async () => {
    const { reg, observed } = registry();
    await reg.prepare('tab.news');
    const first = reg.acquire('tab.news', {});
    reg.release('tab.news', first);
    const again = reg.acquire('tab.news', {});
    expect(again).toBe(first);
    expect(Probe.made).toHaveLength(1);
    expect(observed).toEqual([first]);
    expect((first as unknown as Probe).started).toBe(1);
    expect((first as unknown as Probe).destroyed).toBe(0);
  });

  it('gives the login screen a new controller on every visit and ends the old one', async () => {
    const { reg } = registry();
    await reg.prepare('login');
    const first = reg.acquire('login', {}) as unknown as Probe;
    reg.release('login', first);
    const second = reg.acquire('login', {}) as unknown as Probe;
    expect(second).not.toBe(first);
    expect([first.destroyed, second.destroyed]).toEqual([1, 0]);
    expect(second.started).toBe(1);
  });

  it('gives each profile route and each user its own controller', async () => {
    const { reg, loads } = registry();
    await Promise.all([reg.prepare('tab.news-user'), reg.prepare('tab.dash-user')]);
    // Both routes name the same `lazy` source and are prepared at the same time, yet it is loaded
    // once.
    expect(loads.count).toBe(1);
    const news5 = reg.acquire('tab.news-user', { oid: '5' });
    const dash5 = reg.acquire('tab.dash-user', { oid: '5' });
    const news7 = reg.acquire('tab.news-user', { oid: '7' });
    expect(new Set([news5, dash5, news7]).size).toBe(3);
    expect(reg.acquire('tab.news-user', { oid: '5' })).toBe(news5);
  });

  it('keeps the most recently visited profiles of a screen and ends the one visited longest ago', async () => {
    const { reg } = registry();
    await Promise.all([reg.prepare('tab.news-user'), reg.prepare('tab.dash-user')]);
    const visit = (oid: number) => reg.acquire('tab.news-user', { oid: String(oid) }) as unknown as Probe;
    const first = visit(1);
    for (let oid = 2; oid <= KEPT_PER_SCREEN; oid++) visit(oid);
    // A revisit makes the first profile recent again: the second is now the oldest.
    expect(visit(1)).toBe(first);
    // The same user id on the other screen shows that the limit counts per screen: this visit must
    // not push out a news profile, nor be ended by one.
    const dash = reg.acquire('tab.dash-user', { oid: '2' }) as unknown as Probe;
    const newest = visit(KEPT_PER_SCREEN + 1);
    // The dash probe also has oid "2" and has to be excluded.
    const second = Probe.made.find((p) => p.params.oid === '2' && p !== dash)!;
    expect([second.destroyed, first.destroyed, newest.destroyed, dash.destroyed]).toEqual([1, 0, 0, 0]);
    // With a limit of 3, for example, the visits 1, 2, 3, 1 leave 2 as the oldest and 4 ends it.
    // Visiting 2 again then ends 3, so 1 is still kept below.
    expect(visit(2)).not.toBe(second);
    expect(visit(1)).toBe(first);
  });

  it('refuses a controller whose code is not loaded, and loads again after a failed load', async () => {
    const { reg, loads } = registry({ count: 0, failFirst: true });
    // `acquire` throws at once and starts no load itself: the count of 2 below is the failed
    // `prepare` and its retry.
    expect(() => reg.acquire('tab.dash-user', { oid: '1' })).toThrow(/not loaded/);
    await expect(reg.prepare('tab.dash-user')).rejects.toThrow('chunk failed');
    await reg.prepare('tab.dash-user');
    expect(loads.count).toBe(2);
    expect(reg.acquire('tab.dash-user', { oid: '1' })).toBeInstanceOf(Probe);
  });
});

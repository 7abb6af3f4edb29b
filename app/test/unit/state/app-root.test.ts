/*
 * Checks AppRoot against fakes of the banner, the busy overlay, the clock, the navigator and the
 * key-value storage, so that timers and taps run without a browser. A helper wires a fresh root,
 * the tests call its methods, and the outcome is read back from the fakes. The groups cover which
 * dashboard opens for a stored type, which banner message is up, and when the overlay goes away.
 * The last test leaves the install calls out.
 */
import { describe, expect, it } from 'vitest';
import { FakeBusyOverlay } from '../../../src/platform/fakes/fake-busy-overlay.ts';
import { FakeClock } from '../../../src/platform/fakes/fake-clock.ts';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { FakeNavigator } from '../../../src/platform/fakes/fake-navigator.ts';
import { FakeStatusBanner } from '../../../src/platform/fakes/fake-status-banner.ts';
import { AppRoot } from '../../../src/state/app-root.ts';
import { LocalStore } from '../../../src/state/local-store.ts';

/**
 * The fakes handed back are the same objects the root was given, so a test can read what the root
 * did to them and move its clock by hand.
 */
function installedRoot() {
  const appRoot = new AppRoot();
  const banner = new FakeStatusBanner();
  const overlay = new FakeBusyOverlay();
  const clock = new FakeClock();
  const navigator = new FakeNavigator();
  const store = new LocalStore(new FakeKeyValue());
  appRoot.installInternetConnectionSlow(banner);
  appRoot.installBusyOverlay(overlay, clock);
  appRoot.installTabShortcuts(navigator, store);
  return { appRoot, banner, overlay, clock, navigator, store };
}

describe('openDashboard', () => {
  // A stored type wins over dashboar_url: 'd' opens the driver dashboard, while 'p' and the
  // unknown 'x' open /tab/dash/1. In those three rows dashboar_url names the other dashboard, so a
  // root that ignored the type would fail. With no type stored, dashboar_url is opened as it is.
  it.each([
    { type: 'd', dashboar_url: '#/tab/dash/1', goes: '#/tab/dash-driver-dash' },
    { type: 'p', dashboar_url: '#/tab/dash-driver-dash', goes: '#/tab/dash/1' },
    { type: 'x', dashboar_url: '#/tab/dash-driver-dash', goes: '#/tab/dash/1' },
    { type: undefined, dashboar_url: '#/tab/dash-driver-dash', goes: '#/tab/dash-driver-dash' },
    { type: '', dashboar_url: '#/tab/dash/1', goes: '#/tab/dash/1' },
  ])('with type $type and dashboar_url $dashboar_url opens $goes', ({ type, dashboar_url, goes }) => {
    const { appRoot, navigator, store } = installedRoot();
    // The undefined row must leave the key unset, because an absent key is the case it tests.
    if (type !== undefined) store.set('type', type);
    appRoot.dashboar_url = dashboar_url;
    appRoot.openDashboard();
    expect(navigator.tabTaps).toEqual([goes]);
    expect(appRoot.called_location_update_listner).toBe(true);
  });

  it('openNews and openAcc open their tabs as a tab button does', () => {
    const { appRoot, navigator } = installedRoot();
    appRoot.openNews();
    appRoot.openAcc();
    expect(navigator.tabTaps).toEqual(['#/tab/news', '#/tab/account']);
  });
});

describe('status banner', () => {
  // Codes 1 to 4 have their own messages; an unknown code such as 7, or no code, falls back to the
  // message of code 1.
  it.each([
    [1, 'Please check your internet connection.'],
    [2, 'Please enable your gps location.'],
    [3, 'You have a 2G internet connetion.'],
    [4, 'You have a very slow internet connection.'],
    [7, 'Please check your internet connection.'],
    [undefined, 'Please check your internet connection.'],
  ])('code %s shows "%s"', (code, message) => {
    const { appRoot, banner } = installedRoot();
    appRoot.internetConnectionSlow(true, code);
    expect(banner.messages()).toEqual([message]);
    expect(appRoot.mover).toBeDefined();
  });

  it('keeps only the newest of two banners, and a tap clears it', () => {
    const { appRoot, banner } = installedRoot();
    appRoot.internetConnectionSlow(true, 1);
    appRoot.internetConnectionSlow(true, 2);
    expect(banner.messages()).toEqual(['Please enable your gps location.']);
    // Only the newer banner is left, so index 0 is the one for code 2. Tapping it must also reset
    // mover, which is defined while a banner is up.
    banner.onPage[0]!.tap();
    expect(banner.messages()).toEqual([]);
    expect(appRoot.mover).toBeUndefined();
  });

  it('is cleared by show; one raised after the show outlasts the hide', () => {
    const { appRoot, banner } = installedRoot();
    appRoot.internetConnectionSlow(true, 3);
    appRoot.show();
    expect(banner.messages()).toEqual([]);
    // The order matters: show removes the banner that is up at that moment, but hide leaves
    // banners alone, so a warning raised while a call is running stays on the page.
    appRoot.internetConnectionSlow(true, 1);
    appRoot.hide();
    expect(banner.messages()).toEqual(['Please check your internet connection.']);
  });
});

describe('busy overlay', () => {
  it('hides at the hide after one second; the 40-second timer later changes nothing', () => {
    const { appRoot, overlay, clock } = installedRoot();
    appRoot.show();
    clock.advance(1000);
    appRoot.hide();
    expect(overlay.visible).toBe(false);
    // 1000 + 39000 ms reaches the 40-second mark counted from show. No pending timer may be left
    // after it, whether the timer was cancelled at the hide or has run out.
    clock.advance(39000);
    expect(overlay.visible).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('goes 40 seconds after the first of two shows, though the second operation may still run', () => {
    const { appRoot, overlay, clock } = installedRoot();
    appRoot.show();
    clock.advance(30000);
    appRoot.show();
    // The second show at 30000 ms does not restart the limit: 30000 + 9999 = 39999 ms still has
    // the overlay up, and one more millisecond reaches 40000 and takes it down.
    clock.advance(9999);
    expect(overlay.visible).toBe(true);
    clock.advance(1);
    expect(overlay.visible).toBe(false);
  });

  it('stays at most 40 seconds for a call that never answers, and one hide ends several shows', () => {
    const { appRoot, overlay, clock } = installedRoot();
    appRoot.show();
    clock.advance(40000);
    expect(overlay.visible).toBe(false);
    appRoot.show();
    appRoot.show();
    // Shows are not counted, so a single hide is enough after two of them.
    appRoot.hide();
    expect(overlay.visible).toBe(false);
  });

  it('does nothing before start-up installs it', () => {
    // Built directly instead of through the helper, so the root has no banner, overlay or
    // navigator to reach; the calls must neither throw nor set the flag.
    const appRoot = new AppRoot();
    expect(() => {
      appRoot.show();
      appRoot.internetConnectionSlow(true, 1);
      appRoot.openDashboard();
    }).not.toThrow();
    expect(appRoot.called_location_update_listner).toBe(false);
  });
});

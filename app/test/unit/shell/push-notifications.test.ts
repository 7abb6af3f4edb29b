/*
 * Checks how a push message turns into an event for the driver or passenger dashboard and then
 * into a navigation. The phone helper wires one setup with fakes, subscribes recorders to both
 * events, registers, and waits for the asynchronous token. Tests then deliver messages through the
 * native service, the socket link or an opened notification, and compare what was heard with the
 * places visited. The stored user type picks the dashboard, so the store has to be loaded before
 * registration. The payload readers for iOS and Android are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../../../src/platform/ports/device.ts';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { FakeNavigator } from '../../../src/platform/fakes/fake-navigator.ts';
import { FakePush } from '../../../src/platform/fakes/fake-push.ts';
import { FakePushAlerts } from '../../../src/platform/fakes/fake-push-alerts.ts';
import { AppRoot } from '../../../src/state/app-root.ts';
import type { PushNotificationEvent } from '../../../src/state/events.ts';
import { LocalStore } from '../../../src/state/local-store.ts';
import { ProcessValues } from '../../../src/state/process-values.ts';
import { androidNotificationType, iosNotification, PushNotificationSetup } from '../../../src/shell/push-notifications.ts';
import { SocketPush, type OpenedNotifications, type PushSocketLink } from '../../../src/platform/socket-push.ts';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The realtime connection's push: a token on request, notifications on demand. */
class FakeSocketLink implements PushSocketLink {
  /**
   * Read when the answer is delivered, not when the request is made; a test sets it before
   * registering to get a failure instead of a token.
   */
  refuse = false;
  private listeners: ((payload: Record<string, unknown>) => void)[] = [];

  registerDevice(onToken: (token: string) => void, onFailure?: (error: unknown) => void): void {
    // The answer comes in a microtask, after registerDevice has returned, so callers must wait
    // before they can see a token or an error.
    queueMicrotask(() => (this.refuse ? onFailure?.(new Error('unavailable')) : onToken('rt_socket-token')));
  }

  onPush(listener: (payload: Record<string, unknown>) => void): () => void {
    this.listeners.push(listener);
    // Unsubscribing does nothing here: a listener keeps receiving pushes for the life of the fake.
    return () => undefined;
  }

  push(payload: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(payload);
  }
}

class FakeOpenedNotifications implements OpenedNotifications {
  /**
   * Holds one listener; a second onOpened call replaces the first, and a tap before any
   * registration is lost.
   */
  private listener?: (type: string) => void;
  /**
   * The type of the notification that started the app, or undefined for an ordinary start.
   */
  constructor(private readonly launch?: string) {}
  launchedBy(): string | undefined {
    return this.launch;
  }
  onOpened(listener: (type: string) => void): void {
    this.listener = listener;
  }
  tap(type: string): void {
    this.listener?.(type);
  }
}

/**
 * Builds a registered phone with a logged-in passenger, id 17, unless the test passes other stored
 * values. Passing stored replaces the defaults entirely instead of merging with them.
 */
async function phone(platform: DevicePlatform, stored: Record<string, string> = { type: 'p', id: '17' }, launchedBy?: string) {
  const store = new LocalStore(new FakeKeyValue(stored));
  await store.load();
  const appRoot = new AppRoot();
  const navigator = new FakeNavigator('#/tab/news');
  const native = new FakePush();
  const link = new FakeSocketLink();
  // Captured by the closure given to SocketPush, so hide() changes what later pushes report
  // without building a new setup.
  let visible = true;
  const kept: string[] = [];
  const opened = new FakeOpenedNotifications(launchedBy);
  const web = new SocketPush(
    () => link,
    () => visible,
    (token) => kept.push(token),
    opened,
  );
  const alerts = new FakePushAlerts();
  const values = new ProcessValues();
  const heard: string[] = [];
  /** The texts the notifications carried to the dashboards. */
  const texts: string[] = [];
  // Writes one line per event, for example "driver trip_quit foreground=1 at #/tab/news". The
  // place is read inside the handler, so an event raised after the navigation would show the new
  // dashboard and fail the comparison.
  const record = (side: string) => (payload: PushNotificationEvent) => {
    // What the dashboard sees, and where the app was at that moment: the event comes before the navigation.
    heard.push(`${side} ${payload.type} foreground=${payload.foreground} at ${navigator.current()}`);
    if (payload.alert !== undefined) texts.push(payload.alert);
  };
  // Both recorders subscribe before register(), because a notification that launched the app is
  // routed during start and would otherwise go unheard.
  appRoot.subscribe('CallPushNotificationRecievedDriver', record('driver'));
  appRoot.subscribe('CallPushNotificationRecievedPassenger', record('passenger'));
  const setup = new PushNotificationSetup({ platform: () => platform, native, web, alerts, values, store, appRoot, navigator });
  setup.register();
  // Gives the socket link's microtask time to hand over its token before the test looks at the
  // values.
  await settle();
  return {
    store, native, link, alerts, values, heard, texts, navigator, setup, kept, opened,
    hide: () => {
      visible = false;
    },
  };
}

describe('the iOS payload', () => {
  // The fields may sit inside aps or at the top level, and an alert object is reduced to its body.
  // A badge is read as a number: '3' becomes 3, while 'many' is left out. An aps that is not a
  // record is ignored, and foreground turns from a boolean into 1 or 0.
  it.each([
    [{ aps: { alert: 'Your driver quit', badge: 2, sound: 'ping.caf' }, type: 'trip_quit' }, true,
      { alert: 'Your driver quit', badge: 2, sound: 'ping.caf', type: 'trip_quit', foreground: 1 }],
    [{ aps: { alert: { title: 'ZavZav', body: 'A new request' } }, type: 'trip_request' }, false,
      { alert: 'A new request', type: 'trip_request', foreground: 0 }],
    [{ alert: 'Logged out', badge: '3', type: 'remote_logout' }, true, { alert: 'Logged out', badge: 3, type: 'remote_logout', foreground: 1 }],
    [{ aps: { badge: 1, sound: 'default' } }, true, { badge: 1, sound: 'default', foreground: 1 }],
    [{ aps: 'not a record', badge: 'many' }, false, { foreground: 0 }],
  ])('%o (in front: %s) reads as %o', (data, foreground, expected) => {
    expect(iosNotification({ foreground, data })).toEqual(expected);
  });
});

describe('the Android payload', () => {
  // The type counts only inside custom.custom_data, where custom may be an object or a JSON
  // string. Broken JSON gives undefined instead of throwing, and a type at the top level is not
  // used.
  it.each([
    [{ custom: { custom_data: { type: 'trip_accept' } } }, 'trip_accept'],
    [{ custom: JSON.stringify({ custom_data: { type: 'trip_quit' } }) }, 'trip_quit'],
    [{ custom: { custom_data: {} } }, undefined],
    [{ custom: '{not json' }, undefined],
    [{ type: 'trip_quit' }, undefined],
  ])('%o has the type %s', (data, type) => {
    expect(androidNotificationType({ foreground: true, data })).toBe(type);
  });
});

describe('routing', () => {
  // Only 'd' leads to the driver side; an unknown type such as 'x' is treated as a passenger.
  it.each([
    ['p', 'passenger trip_quit foreground=1 at #/tab/news', '#/tab/dash/1'],
    ['x', 'passenger trip_quit foreground=1 at #/tab/news', '#/tab/dash/1'],
    ['d', 'driver trip_quit foreground=1 at #/tab/news', '#/tab/dash-driver-dash'],
  ])('a user of type %s hears "%s", then sees %s', async (type, heard, dashboard) => {
    const p = await phone('android', { id: '17', type });
    p.native.deliver({ foreground: true, data: { custom: { custom_data: { type: 'trip_quit' } } } });
    expect(p.heard).toEqual([heard]);
    expect(p.navigator.visited).toEqual([dashboard]);
  });

  it('changes nothing while nobody is logged in', async () => {
    // The stored values hold a marker but neither id nor type, which is what a logged-out phone
    // looks like to the setup.
    const p = await phone('android', { installed: '3' });
    p.native.deliver({ foreground: true, data: { custom: { custom_data: { type: 'trip_accept' } } } });
    // Calls the iOS handler directly although the platform is Android, so both paths are shown to
    // stop when no user is stored.
    p.setup.onIosNotification({ foreground: true, data: { aps: { alert: 'hello' }, type: 'trip_accept' } });
    expect([p.heard, p.navigator.visited]).toEqual([[], []]);
  });

  it('ignores an Android message without a type', async () => {
    const p = await phone('android');
    p.native.deliver({ foreground: false, data: { title: 'ZavZav' } });
    expect([p.heard, p.navigator.visited]).toEqual([[], []]);
  });

  it('on iOS sets the badge and plays the sound of every notification, but routes only those with an alert', async () => {
    const p = await phone('ios');
    // Has a type but no alert: badge and sound take effect, yet no dashboard hears of it.
    p.native.deliver({ foreground: true, data: { aps: { badge: 4, sound: 'ping.caf' }, type: 'trip_quit' } });
    expect([p.alerts.badges, p.alerts.sounds, p.heard]).toEqual([[4], ['ping.caf'], []]);
    p.native.deliver({ foreground: false, data: { aps: { alert: 'A new request' }, type: 'trip_request' } });
    expect(p.heard).toEqual(['passenger trip_request foreground=0 at #/tab/news']);
  });
});

describe('registration', () => {
  it.each([
    ['ios' as const, 1],
    ['android' as const, 1],
    ['web' as const, 0],
  ])('on %s registers with the phone service %i time(s); a non-empty token becomes the push token', async (platform, registered) => {
    const p = await phone(platform);
    expect(p.native.registered).toBe(registered);
    // On the web the phone service must stay unused; the token from the socket has its own test
    // below.
    if (platform === 'web') return;
    // An empty token must not overwrite the null that means no token has arrived.
    p.native.deliverToken('');
    expect(p.values.pushtoken).toBeNull();
    p.native.deliverToken('fcm-registration-id');
    expect(p.values.pushtoken).toBe('fcm-registration-id');
    // An error that comes after a good token leaves that token in place.
    p.native.deliverError(new Error('no Google services'));
    expect(p.values.pushtoken).toBe('fcm-registration-id');
  });

  it('the web build takes its token from the realtime socket and reads its notifications as Android ones, in front while visible', async () => {
    const p = await phone('web');
    expect(p.values.pushtoken).toBe('rt_socket-token');
    expect(p.kept).toEqual(['rt_socket-token']);
    p.link.push({ alert: 'Trip ended', custom: { custom_data: { type: 'trip_quit' } } });
    // Hiding the page between the two pushes turns foreground from 1 into 0. The second event is
    // heard at #/tab/dash/1 because the first push already navigated there.
    p.hide();
    p.link.push({ custom: { custom_data: { type: 'remote_logout' } } });
    expect(p.heard).toEqual([
      'passenger trip_quit foreground=1 at #/tab/news',
      'passenger remote_logout foreground=0 at #/tab/dash/1',
    ]);
    // One text for two pushes, since the second carries no alert.
    expect(p.texts).toEqual(['Trip ended']);
  });

  it('a notification opened from outside the app is routed once, as one that arrived in the background', async () => {
    // The launching notification is routed without any tap. It is heard at #/tab/news, and the
    // later tap at the driver dashboard it led to.
    const p = await phone('web', { type: 'd', id: '3' }, 'trip_accept');
    expect(p.heard).toEqual(['driver trip_accept foreground=0 at #/tab/news']);
    p.opened.tap('trip_quit');
    expect(p.heard).toEqual(['driver trip_accept foreground=0 at #/tab/news', 'driver trip_quit foreground=0 at #/tab/dash-driver-dash']);
  });

  it('a refused web registration leaves no push token', async () => {
    const store = new LocalStore(new FakeKeyValue());
    const link = new FakeSocketLink();
    link.refuse = true;
    const values = new ProcessValues();
    const errors: unknown[] = [];
    new PushNotificationSetup({
      // SocketPush works without the token callback and the opened notifications; here it is given
      // just the link and the visibility.
      platform: () => 'web',
      native: new FakePush(),
      web: new SocketPush(
        () => link,
        () => true,
      ),
      alerts: new FakePushAlerts(),
      values,
      store,
      appRoot: new AppRoot(),
      navigator: new FakeNavigator(),
      reportError: (error) => errors.push(error),
    }).register();
    await settle();
    expect(values.pushtoken).toBeNull();
    // The refusal has to reach reportError exactly once rather than surface as an unhandled
    // rejection.
    expect(errors).toHaveLength(1);
  });

  it('a phone without a push service registers nothing', async () => {
    const values = new ProcessValues();
    // The false argument makes the fake report that no push service is present, so register() must
    // not call it.
    const native = new FakePush(false);
    new PushNotificationSetup({
      platform: () => 'android',
      native,
      alerts: new FakePushAlerts(),
      values,
      store: new LocalStore(new FakeKeyValue()),
      appRoot: new AppRoot(),
      navigator: new FakeNavigator(),
    }).register();
    expect([native.registered, values.pushtoken]).toEqual([0, null]);
  });
});

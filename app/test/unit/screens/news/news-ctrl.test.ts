/*
 * Checks how the news feed controller pages, reloads, builds cards and acts on them, with real
 * services over a fake HTTP. A request stays pending until a test settles it by its number,
 * counted from 0 in sending order, so a test chooses which of several loads finishes first. One
 * helper stops with the first page still pending, the other answers it. From there a test scrolls
 * or reloads, settles the next number, and reads the list, the paging pair and the query fields
 * sent.
 */
import type { FeedItem } from '../../../../src/services/answer-reads.ts';
import { describe, expect, it } from 'vitest';
import { NewsCtrl } from '../../../../src/screens/news/news-ctrl.ts';
import type { AppRoot } from '../../../../src/state/app-root.ts';
import { activityItem, IMAGE_URI, items, newsWorld, page } from './news-fixture.ts';

/**
 * Starts the controller but leaves request 0, the first page, pending. The action tests never
 * answer it, since they work from the item passed in.
 */
async function feed(stored?: Record<string, string>) {
  const world = await newsWorld(stored);
  const ctrl = new NewsCtrl(world.deps);
  ctrl.start();
  return { ...world, ctrl };
}

/** The feed with its first page of five shown. */
async function feedWithFirstPage() {
  const world = await feed();
  await world.answer(0, page(items(5)));
  return world;
}

const sentences = (list: FeedItem[]) => list.map((i) => i.text.first);
const paging = (ctrl: NewsCtrl) => [ctrl.offset, ctrl.limit];

describe('paging', () => {
  it('asks for the first page of five at creation, showing the loading dots until it is there', async () => {
    const { ctrl, queries, answer } = await feed();
    expect(queries()).toEqual([{ user: '17', type: 'p', limit: '5', offset: '0' }]);
    expect(ctrl.scrolled).toBe(true);
    const first = items(5);
    await answer(0, page(first));
    expect([ctrl.scrolled, paging(ctrl), ctrl.activities]).toEqual([false, [0, 5], first]);
  });

  // The paging pair moves when a page is asked for, from [0, 5] to [5, 10], not when it arrives. A
  // short page keeps the move: three items give 8 shown and a next offset of 10. Count 0, a
  // negative count, a refusal or a failure puts the pair back to [0, 5]. With count -1 the count
  // decides, and the one item sent along is not shown.
  it.each([
    { answer: 'three items', body: page(items(3)), shown: 8, paging: [5, 10] },
    { answer: 'count 0', body: page([], 0), shown: 5, paging: [0, 5] },
    { answer: 'a negative count', body: page(items(1), -1), shown: 5, paging: [0, 5] },
    { answer: 'a refusal', body: { result: false, msg: 'No activities.' }, shown: 5, paging: [0, 5] },
    { answer: 'no answer', body: undefined, shown: 5, paging: [0, 5] },
  ])('a next page answered with $answer: $shown items, paging at $paging, no alert', async (c) => {
    const { ctrl, queries, answer, fail, dialogs } = await feedWithFirstPage();
    ctrl.moreDataCanBeLoaded();
    expect([ctrl.scrolled, paging(ctrl), queries()[1]?.offset]).toEqual([true, [5, 10], '5']);
    if (c.body) await answer(1, c.body);
    else await fail(1);
    expect([ctrl.scrolled, ctrl.activities.length, paging(ctrl)]).toEqual([false, c.shown, c.paging]);
    expect(dialogs.shown).toEqual([]);
    ctrl.moreDataCanBeLoaded();
    expect(queries()[2]?.offset).toBe(c.paging[1] === 10 ? '10' : '5');
  });

  it('at the last page every scroll that comes to rest asks again for the page after it', async () => {
    const { ctrl, queries, answer } = await feedWithFirstPage();
    // One request goes out per scroll, so the loop value is also the number of the request to
    // answer. Each empty page takes the pair to [5, 10] and back, hence the repeated offset 5.
    for (const at of [1, 2, 3]) {
      ctrl.moreDataCanBeLoaded(120);
      await answer(at, page([], 0));
    }
    expect(queries().map((q) => q.offset)).toEqual(['0', '5', '5', '5']);
    expect(paging(ctrl)).toEqual([0, 5]);
  });

  it('a content pulled down beyond its top loads nothing', async () => {
    const { ctrl, http } = await feedWithFirstPage();
    ctrl.moreDataCanBeLoaded(-40);
    expect([http.requests.length, ctrl.scrolled]).toEqual([1, false]);
  });

  it('without a connection stops at once: no request, "more" instead of the dots, the banner up', async () => {
    const { ctrl, http, network, banner } = await feedWithFirstPage();
    // Going offline after the first page shows that the connection check comes before a reload
    // empties the list: the five items and the paging stay as they were.
    network.connectionType = 'none';
    ctrl.moreDataCanBeLoaded();
    ctrl.loadMore(1);
    expect([http.requests.length, ctrl.scrolled, paging(ctrl), ctrl.activities.length]).toEqual([1, false, [0, 5], 5]);
    expect(banner.messages()).toEqual(['Please check your internet connection.']);
  });

  it('an item without a sentence takes no card but counts in its page', async () => {
    const { ctrl, answer } = await feed();
    // Offsets count items of the server's list, not cards. Five items give four cards here, and
    // the next offset must be 5; counting cards would ask for offset 4 and fetch the last item
    // twice.
    const silent = activityItem({ text: { first: '' } });
    await answer(0, page([...items(2), silent, ...items(2)]));
    expect([ctrl.activities.length, ctrl.cards.length]).toEqual([5, 4]);
    expect(ctrl.cards.map((c) => c.item)).not.toContain(silent);
    ctrl.moreDataCanBeLoaded();
    expect(ctrl.offset).toBe(5);
  });
});

describe('reloading from the start', () => {
  it.each([
    { by: 'CallNewsFeedTab true', reload: (_: NewsCtrl, appRoot: AppRoot) => appRoot.emit('CallNewsFeedTab', true) },
    { by: 'TriggerNewCrtlUser', reload: (_: NewsCtrl, appRoot: AppRoot) => appRoot.emit('TriggerNewCrtlUser', true) },
    { by: 'loadMore(1)', reload: (ctrl: NewsCtrl) => ctrl.loadMore(1) },
    { by: 'pull-to-refresh', reload: (ctrl: NewsCtrl) => ctrl.doRefresh() },
  ])('by $by: empties the list, reads the user again and asks for the first page', async (c) => {
    const { ctrl, queries, answer, store, appRoot } = await feedWithFirstPage();
    ctrl.moreDataCanBeLoaded();
    await answer(1, page(items(5)));
    // The store changes after the controller has read the user once, so user 18 and type d in the
    // next query prove a fresh read.
    store.set('id', '18');
    store.set('type', 'd');
    store.set('name', 'Ruwan Fernando');
    c.reload(ctrl, appRoot);
    // Checked before the answer is given: the list empties as the reload starts, and the offset
    // falls from 5 to 0.
    expect([ctrl.activities, paging(ctrl)]).toEqual([[], [0, 5]]);
    expect(queries()[2]).toEqual({ user: '18', type: 'd', limit: '5', offset: '0' });
    const fresh = items(4);
    await answer(2, page(fresh));
    expect([ctrl.activities, ctrl.user?.name]).toEqual([fresh, 'Ruwan Fernando']);
  });

  it('CallNewsFeedTab with false does nothing', async () => {
    const { ctrl, http, appRoot } = await feedWithFirstPage();
    appRoot.emit('CallNewsFeedTab', false as true);
    expect([http.requests.length, ctrl.activities.length]).toEqual([1, 5]);
  });

  it('a refused or failed reload leaves the list empty, without an alert', async () => {
    const { ctrl, answer, fail, dialogs } = await feedWithFirstPage();
    ctrl.loadMore(1);
    await answer(1, { result: false, msg: 'Not now.' });
    // The refused reload has already emptied the list. The failure that follows must stay silent
    // too, unlike a failed pull-to-refresh.
    ctrl.loadMore(1);
    await fail(2);
    expect([ctrl.activities, ctrl.scrolled, dialogs.shown]).toEqual([[], false, []]);
  });
});

describe('pull-to-refresh', () => {
  function control() {
    // Completions are counted rather than flagged, so closing the control twice would show as 2.
    const done = { completed: 0, complete: () => done.completed++ };
    return done;
  }

  it.each([
    { outcome: 'a page', body: page(items(3)), shown: 3, alerts: [] },
    { outcome: 'an empty page', body: page([], 0), shown: 0, alerts: [] },
    { outcome: 'no answer', body: undefined, shown: 0, alerts: ['ZavZav | Oops, something went wrong!!!'] },
  ])('after $outcome the control closes; $shown items', async (c) => {
    const { ctrl, answer, fail, alerts } = await feedWithFirstPage();
    const refresher = control();
    ctrl.doRefresh(undefined, refresher);
    expect([ctrl.scrolled, refresher.completed]).toEqual([false, 0]);
    if (c.body) await answer(1, c.body);
    else await fail(1);
    expect([ctrl.activities.length, refresher.completed, ctrl.scrolled, alerts()]).toEqual([c.shown, 1, false, c.alerts]);
  });

  it('with 1 shows the loading dots; without a connection closes the control at once', async () => {
    const { ctrl, network, http } = await feedWithFirstPage();
    ctrl.doRefresh(1);
    expect(ctrl.scrolled).toBe(true);
    network.connectionType = 'none';
    const refresher = control();
    ctrl.doRefresh(1, refresher);
    // The two requests are the first page and the refresh sent while online. The offline refresh
    // sends nothing, so it must complete the control itself; no answer will come to do it later.
    expect([refresher.completed, ctrl.scrolled, http.requests.length]).toEqual([1, false, 2]);
  });
});

describe('loads under way at once', () => {
  it('next pages append in the order their answers arrive', async () => {
    const { ctrl, answer } = await feedWithFirstPage();
    ctrl.moreDataCanBeLoaded();
    ctrl.moreDataCanBeLoaded();
    // Neither page has arrived, yet each scroll has moved the pair by five, from [0, 5] over [5,
    // 10] to [10, 15].
    expect(paging(ctrl)).toEqual([10, 15]);
    const [second, third] = [items(5), items(5)];
    await answer(2, page(third));
    await answer(1, page(second));
    expect(sentences(ctrl.activities.slice(5))).toEqual(sentences([...third, ...second]));
  });

  it('a page asked for before a reload is dropped, and its failure does not move the paging', async () => {
    const { ctrl, answer, fail } = await feedWithFirstPage();
    ctrl.moreDataCanBeLoaded();
    ctrl.moreDataCanBeLoaded();
    // The reload is request 3, while 1 and 2 are still pending from before it. The items of
    // request 1 must not follow the fresh ones, and the failure of request 2, which would normally
    // step the paging back, must leave it at [0, 5].
    ctrl.loadMore(1);
    const fresh = items(5);
    await answer(3, page(fresh));
    await answer(1, page(items(5)));
    await fail(2);
    expect([ctrl.activities, paging(ctrl)]).toEqual([fresh, [0, 5]]);
  });

  it.each(['before', 'after'])(
    'a page asked for while a reload is under way, answered %s the reload, is dropped and asked for again by the next scroll',
    async (when) => {
      const { ctrl, answer, queries } = await feedWithFirstPage();
      ctrl.loadMore(1);
      ctrl.moreDataCanBeLoaded();
      const fresh = items(5);
      // Request 1 is the reload and request 2 the page asked for during it. In both orders only
      // the reload's five items stay, so request 3 asks for offset 5.
      if (when === 'before') await answer(2, page(items(5)));
      await answer(1, page(fresh));
      if (when === 'after') await answer(2, page(items(5)));
      expect([ctrl.activities, paging(ctrl)]).toEqual([fresh, [0, 5]]);
      ctrl.moreDataCanBeLoaded();
      expect(queries()[3]?.offset).toBe('5');
    },
  );
});

describe('cards', () => {
  /** The card the feed shows for this one item of a page. */
  async function cardOf(item: FeedItem) {
    const { ctrl, answer } = await feed();
    await answer(0, page([item]));
    expect(ctrl.cards).toHaveLength(1);
    return ctrl.cards[0]!;
  }

  // With "o" the header shows the item's other user and opens their profile; with "y" it shows the
  // logged-in user and opens none. The "x" row loses its header but keeps its card.
  it.each([
    { second: 'o', header: { picture: `${IMAGE_URI}/pics/40.jpg`, name: 'Kamal Silva', when: '2026-12-24 at 08:15', opensProfile: true } },
    { second: 'y', header: { picture: `${IMAGE_URI}/pics/17.jpg`, name: 'Nimal Perera', when: '2026-12-24 at 08:15', opensProfile: false } },
    { second: 'x', header: undefined },
  ])('header "$second"', async ({ second, header }) => {
    expect((await cardOf(activityItem({ text: { second } }))).header).toEqual(header);
  });

  // For accept, a second point replaces the sentence in the body; trip and panic_other keep
  // theirs. Ratings read their stars from the description, as text or number, and an unreadable
  // "many" gives 0. The toString row guards against a lookup by type finding a name that plain
  // objects inherit.
  it.each([
    { type: 'trip', lat2: 6.9, body: 'Sentence', actions: { stars: undefined, map: true, call: false } },
    { type: 'accept', lat2: null, body: 'Sentence', actions: { stars: undefined, map: true, call: true } },
    { type: 'accept', lat2: 6.9, body: 'View trip in the map.', actions: { stars: undefined, map: true, call: true } },
    { type: 'request', lat2: null, body: 'Sentence', actions: { stars: undefined, map: true, call: true } },
    { type: 'panic_other', lat2: 6.9, body: 'Sentence', actions: { stars: undefined, map: true, call: false } },
    { type: 'rate_by_d', lat2: null, description: '4', body: 'Sentence', actions: { stars: 4, map: false, call: false } },
    { type: 'rate_by_p', lat2: null, description: 2, body: 'Sentence', actions: { stars: 2, map: false, call: false } },
    { type: 'rate_by_p', lat2: null, description: 'many', body: 'Sentence', actions: { stars: 0, map: false, call: false } },
    { type: 'toString', lat2: null, body: 'Sentence', actions: undefined },
    { type: 'birthday', lat2: null, body: 'Sentence', actions: undefined },
  ])('type $type with lat2 $lat2: "$body", actions $actions', async (c) => {
    const card = await cardOf(activityItem({ activity: { type: c.type, lat2: c.lat2, description: c.description ?? null } }));
    // Item sentences end in a running number, such as "Sentence 12.", so only the start is
    // compared.
    expect(card.body.startsWith(c.body)).toBe(true);
    expect(card.actions).toEqual(c.actions);
  });
});

describe('actions', () => {
  // A missing second point is written as the word null, and a coordinate of 0 stays 0 instead of
  // counting as missing.
  it.each([
    { activity: { type: 'trip', lat1: 6.9271, lon1: 79.8612, lat2: 6.9147, lon2: 79.8731 }, to: '#/tab/news-map/trip/6.9271/79.8612/6.9147/79.8731' },
    { activity: { type: 'accept', lat1: -33.5, lon1: -70.25, lat2: null, lon2: null }, to: '#/tab/news-map/accept/-33.5/-70.25/null/null' },
    { activity: { type: 'request', lat1: 0, lon1: 0, lat2: null, lon2: null }, to: '#/tab/news-map/request/0/0/null/null' },
  ] as const)('Map opens $to', async (c) => {
    const { ctrl, navigator } = await feed();
    ctrl.gotoMap(activityItem({ activity: c.activity }));
    expect(navigator.visited).toEqual([c.to]);
  });

  // An empty field raises the alert: a call needs the number, and a profile needs the name even
  // though its route is built from the id, 40.
  it.each([
    { action: 'makeCall', other: { tel: '0719876543' }, calls: ['tel:0719876543'], visited: [], alerts: [] },
    { action: 'makeCall', other: { tel: '' }, calls: [], visited: [], alerts: ['ZavZav | Telephone number is empty.'] },
    { action: 'openOtherUser', other: { name: 'Kamal Silva' }, calls: [], visited: ['#/tab/news-user/40'], alerts: [] },
    { action: 'openOtherUser', other: { name: '' }, calls: [], visited: [], alerts: ['ZavZav | Invalid access!'] },
  ] as const)('$action with $other', async (c) => {
    const { ctrl, opener, navigator, alerts } = await feed();
    ctrl[c.action](activityItem({ other: c.other }));
    expect([opener.calls, navigator.visited, alerts()]).toEqual([c.calls, c.visited, c.alerts]);
  });
});

import type { FeedItem } from '../../../../src/services/answer-reads.ts';
import { accountWorld, settle } from '../accounts/account-fixture.ts';

export { settle };

export const IMAGE_URI = 'http://127.0.0.1:8100/img';

/** The logged-in passenger, as LocalStore holds them. */
export const STORED_USER = { installed: '3', id: '17', type: 'p', name: 'Nimal Perera', profilepic: '/pics/17.jpg', gender: 'male' };

/** The feed's screens over real services and store, and fake phone services. */
export async function newsWorld(stored: Record<string, string> = STORED_USER) {
  const world = await accountWorld(stored);
  return {
    ...world,
    deps: { ...world.deps, settings: { zav_zav_uri: IMAGE_URI } },
    /** Answers the request sent as number `index` (0 is the first). */
    async answer(index: number, body: unknown, status = 200) {
      world.http.requests[index]!.respond(status, body);
      await settle();
    },
    async fail(index: number) {
      world.http.requests[index]!.fail();
      await settle();
    },
    /** The query fields of every request sent, in order. */
    queries: () => world.http.requests.map((r) => Object.fromEntries(new URL(r.request.url).searchParams)),
  };
}

export type NewsWorld = Awaited<ReturnType<typeof newsWorld>>;

let nextId = 1;

type Overrides = { text?: Partial<FeedItem['text']>; other?: Partial<FeedItem['other']>; activity?: Partial<Record<keyof FeedItem['activity'], unknown>> };

/** One feed item as the server writes it: a trip of another user unless told otherwise. */
export function activityItem(overrides: Overrides = {}): FeedItem {
  const id = nextId++;
  return {
    text: { first: `Sentence ${id}.`, second: 'o', ...overrides.text },
    other: { id: 40, name: 'Kamal Silva', tel: '0719876543', profilepic: '/pics/40.jpg', ...overrides.other },
    activity: {
      type: 'trip',
      date: '2026-12-24',
      time: '08:15',
      lat1: 6.9271,
      lon1: 79.8612,
      lat2: 6.9147,
      lon2: 79.8731,
      description: null,
      ...(overrides.activity as Partial<FeedItem['activity']>),
    },
  };
}

/** A page of the feed: `count` is the number of items unless told otherwise. */
export function page(items: FeedItem[], count = items.length) {
  return { result: true, msg: '', count, data: items };
}

export function items(n: number): FeedItem[] {
  return Array.from({ length: n }, () => activityItem());
}

import type { FeedItem } from '../../services/answer-reads.ts';
import type { SessionUser } from '../../state/session-record.ts';
import { t } from '../../state/texts.ts';

/** The body shown for an "accept" that has a second point, in place of its sentence. */
export const ACCEPT_WITH_ROUTE_BODY = (): string => t('news.viewTrip');

/** What each known activity type offers below its sentence; other types get no action bar. */
const ACTIONS: Readonly<Record<string, { stars: boolean; map: boolean; call: boolean }>> = {
  trip: { stars: false, map: true, call: false },
  accept: { stars: false, map: true, call: true },
  request: { stars: false, map: true, call: true },
  panic_other: { stars: false, map: true, call: false },
  rate_by_d: { stars: true, map: false, call: false },
  rate_by_p: { stars: true, map: false, call: false },
};

export interface CardHeader {
  picture: string;
  name: string;
  /** `date` + " at " + `time`. */
  when: string;
  /** Only the other user's header opens a profile. */
  opensProfile: boolean;
}

export interface ActivityCard {
  item: FeedItem;
  header: CardHeader | undefined;
  body: string;
  /** Absent: no action bar. */
  actions: { stars: number | undefined; map: boolean; call: boolean } | undefined;
}

/** How one feed item shows: whose header, which body, which actions. */
export function activityCard(item: FeedItem, user: SessionUser | undefined, imageUri: string): ActivityCard {
  const { activity, text, other } = item;
  const type = activity.type;
  const when = `${activity.date} at ${activity.time}`;
  let header: CardHeader | undefined;
  const second = text.second;
  if (second === 'o') header = { picture: imageUri + other.profilepic, name: other.name, when, opensProfile: true };
  else if (second === 'y') header = { picture: imageUri + (user?.profilepic ?? ''), name: user?.name ?? '', when, opensProfile: false };
  const body = type === 'accept' && activity.lat2 !== null ? ACCEPT_WITH_ROUTE_BODY() : text.first;
  const known = Object.hasOwn(ACTIONS, type) ? ACTIONS[type] : undefined;
  const actions = known && { stars: known.stars ? starsOf(activity.description) : undefined, map: known.map, call: known.call };
  return { item, header, body, actions };
}

/** A rating's stars, 0 to 5; anything unreadable shows as none. */
function starsOf(description: string | number | null | undefined): number {
  const stars = Number(description);
  return Number.isFinite(stars) ? Math.min(5, Math.max(0, stars)) : 0;
}

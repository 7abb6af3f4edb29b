import type { ActivitiesFields, ActivityItem, ApiLanguage } from '@zavzav/contract';
import { translate } from '../i18n/phrases.ts';
import { LOCALE_TAGS, write } from '../i18n/sentences.ts';
import { done, forbidden, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { ActivityRepository, ActivityRow } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

export interface ActivityFeed {
  /** A page of the caller's feed, newest first; pages after the first stay put while new items arrive. */
  page(caller: SessionIdentity, f: ActivitiesFields, language?: ApiLanguage): Promise<Outcome<ActivityItem[]>>;
}

const formats = (tag: string) => ({
  date: new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', year: 'numeric' }),
  time: new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hour12: false }),
});
const FORMATS = Object.fromEntries(Object.entries(LOCALE_TAGS).map(([language, tags]) => [language, formats(tags.dates)])) as Record<ApiLanguage, ReturnType<typeof formats>>;

/**
 * The item's sentence in the reader's language: English as it was written; another language from
 * its source text and values, or, for an item from before that kept only its English text, from
 * the values read back out of it where it can be read only one way, else as it was written.
 */
function sentenceOf(row: ActivityRow, language: ApiLanguage): string {
  if (language === 'en') return row.first;
  return row.phrase ? write(language, row.phrase) : translate(row.first, language, { unambiguous: true });
}

function toItem(row: ActivityRow, language: ApiLanguage): ActivityItem {
  const at = new Date(row.createdAt);
  const { date, time } = FORMATS[language];
  return {
    text: { first: sentenceOf(row, language), second: row.second },
    other: row.other,
    activity: {
      type: row.type,
      date: date.format(at),
      time: time.format(at),
      lat1: row.lat1,
      lon1: row.lon1,
      lat2: row.lat2,
      lon2: row.lon2,
      description: row.description,
    },
  };
}

export function createActivityFeed(deps: { activities: ActivityRepository }): ActivityFeed {
  const { activities } = deps;
  return {
    async page(caller, f, language = 'en') {
      if (f.user !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      let anchor: number | null;
      if (f.offset === 0) {
        anchor = await activities.newestId(caller.userId);
        await activities.setAnchor(caller.userId, anchor);
      } else {
        anchor = await activities.anchor(caller.userId);
      }
      const rows = await activities.page(caller.userId, anchor, f.limit, f.offset);
      return done(rows.map((row) => toItem(row, language)));
    },
  };
}

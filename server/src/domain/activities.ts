import type { ActivitiesFields, ActivityItem } from '@zavzav/contract';
import { done, forbidden, type Outcome } from './account-ports.ts';
import type { SessionIdentity } from './ports.ts';
import type { ActivityRepository, ActivityRow } from './trip-ports.ts';
import { TRIP_MESSAGES } from './trips.ts';

export interface ActivityFeed {
  /** A page of the caller's feed, newest first; pages after the first stay put while new items arrive. */
  page(caller: SessionIdentity, f: ActivitiesFields): Promise<Outcome<ActivityItem[]>>;
}

const dateText = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
const timeText = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });

function toItem(row: ActivityRow): ActivityItem {
  const at = new Date(row.createdAt);
  return {
    text: { first: row.first, second: row.second },
    other: row.other,
    activity: {
      type: row.type,
      date: dateText.format(at),
      time: timeText.format(at),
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
    async page(caller, f) {
      if (f.user !== caller.userId) return forbidden(TRIP_MESSAGES.notYou);
      let anchor: number | null;
      if (f.offset === 0) {
        anchor = await activities.newestId(caller.userId);
        await activities.setAnchor(caller.userId, anchor);
      } else {
        anchor = await activities.anchor(caller.userId);
      }
      const rows = await activities.page(caller.userId, anchor, f.limit, f.offset);
      return done(rows.map(toItem));
    },
  };
}

import { z } from 'zod';
import { apiAnswer } from './envelope.ts';
import { UserType, WireId, WireWhole } from './fields.ts';

export const ActivityType = z.enum(['trip', 'accept', 'request', 'panic_other', 'rate_by_d', 'rate_by_p']);
export type ActivityType = z.infer<typeof ActivityType>;

export const ActivitiesRequest = z.object({
  user: WireId,
  type: UserType,
  /** Page size; the app asks for 5. */
  limit: WireWhole.pipe(z.number().int().min(1).max(50)),
  offset: WireWhole,
});
export type ActivitiesRequest = z.input<typeof ActivitiesRequest>;
export type ActivitiesFields = z.output<typeof ActivitiesRequest>;

export const ActivityItem = z.object({
  text: z.object({
    /** The sentence shown; an item with an empty one is not shown. */
    first: z.string(),
    /** "o": about another user; "y": about the user themself. */
    second: z.enum(['o', 'y']),
  }),
  other: z.object({ id: z.number().int(), name: z.string(), tel: z.string(), profilepic: z.string() }),
  activity: z.object({
    type: ActivityType,
    date: z.string(),
    time: z.string(),
    lat1: z.number(),
    lon1: z.number(),
    /** Null when the activity has no second point. */
    lat2: z.number().nullable(),
    lon2: z.number().nullable(),
    /** For ratings: the number of stars. */
    description: z.union([z.string(), z.number()]).nullable().optional(),
  }),
});
export type ActivityItem = z.infer<typeof ActivityItem>;

/** `count`: the number of items in this page. */
export const ActivitiesAnswer = apiAnswer(z.array(ActivityItem), { count: z.number().int().optional() });
export type ActivitiesAnswer = z.infer<typeof ActivitiesAnswer>;

import type { ApiOperationName } from '@zavzav/contract';
import { z } from 'zod';

/*
 * What the app's callers read of an answer, where that is less than the operation's contract.
 * Only what a caller reads is checked: unknown fields and unexpected values of fields nobody
 * reads pass, so a newer server that adds or widens a field does not break the app. An operation
 * without an entry is checked against its contract (unknown fields pass there too).
 */

/** A text the caller keeps as it came; a number is kept as its text. */
const Text = z.union([z.string(), z.number().transform(String)]);
/** A text that may be missing or null, kept as empty. */
const MaybeText = z
  .union([Text, z.null()])
  .optional()
  .transform((value) => value ?? '');
/** A message that is only shown: anything but a text reads as none. */
const Message = z.string().optional().catch(undefined);

/** The own record that login and registration keep on the phone, every field as text. */
const SignedInUser = z.looseObject({
  id: z.number().int(),
  email: Text,
  tel: MaybeText,
  avg_ratings: z.number(),
  name: Text,
  authtoken: z.string().min(1),
  type: Text,
  vehicleno: MaybeText,
  vehicletype: MaybeText,
  gender: MaybeText,
  profilepic: MaybeText,
});
export type SignedInUser = z.output<typeof SignedInUser>;

/**
 * Login and registration read `data` and `lnch` of an acceptance, only `msg` of a refusal. A `data`
 * that is not the record reads as none, which an acceptance reports as the general failure.
 */
const SignInAnswer = z.looseObject({
  result: z.boolean(),
  msg: Message,
  data: SignedInUser.optional().catch(undefined),
  lnch: Text.optional().catch(undefined),
});
export type SignInAnswer = z.output<typeof SignInAnswer>;

/** A coordinate of an activity; none where the activity has no such point. */
const MaybeCoordinate = z.number().nullable().optional().transform((value) => value ?? null);

/**
 * One item of the activity feed. Its type and header kind are texts: a type or header the app
 * does not know shows with what it knows (the sentence), so a newer server breaks no page.
 */
const FeedItem = z.looseObject({
  text: z.looseObject({ first: MaybeText, second: MaybeText }),
  other: z.looseObject({ id: z.union([z.number().int(), z.string()]), name: MaybeText, tel: MaybeText, profilepic: MaybeText }),
  activity: z.looseObject({
    type: Text,
    date: MaybeText,
    time: MaybeText,
    lat1: MaybeCoordinate,
    lon1: MaybeCoordinate,
    lat2: MaybeCoordinate,
    lon2: MaybeCoordinate,
    description: z.union([Text, z.null()]).optional(),
  }),
});
export type FeedItem = z.output<typeof FeedItem>;

/** A page of the feed: `count` items in `data`. */
const FeedAnswer = z.looseObject({
  result: z.boolean(),
  msg: Message,
  count: z.number().int().optional(),
  data: z.array(FeedItem).optional(),
});
export type FeedAnswer = z.output<typeof FeedAnswer>;

export const ANSWER_READS: Partial<Record<ApiOperationName, z.ZodType>> = {
  apiLogin: SignInAnswer,
  apiSignUp: SignInAnswer,
  getActivitiesByUser: FeedAnswer,
};

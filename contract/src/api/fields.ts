import { z } from 'zod';
import { EMAIL_PATTERN } from './patterns.ts';

/**
 * Wire primitives. The app sends every field both in the query string (where all values are
 * texts) and in the JSON body (numbers as numbers), and keeps ids as texts, so numeric fields
 * accept a number or its decimal text and always come out as numbers.
 */

const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;
const WHOLE = /^\d{1,15}$/;

/** A decimal number, as a JSON number or its text. */
export const WireNumber = z
  .union([z.number(), z.string().regex(DECIMAL, 'must be a decimal number')])
  .transform((v) => Number(v))
  .pipe(z.number().finite());

/** A whole-number id (0 allowed, for "none chosen"), as a JSON number or its decimal text. */
export const WireWhole = z
  .union([z.number(), z.string().regex(WHOLE, 'must be a whole number')])
  .transform((v) => Number(v))
  .pipe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER));

/** A user's or trip's id as the server issued it: a positive whole number. */
export const WireId = WireWhole.pipe(z.number().int().min(1, 'must be a positive id'));

export const Latitude = WireNumber.pipe(z.number().min(-90).max(90));
export const Longitude = WireNumber.pipe(z.number().min(-180).max(180));

/** 0 or 1, as a number or its text. */
export const WireFlag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')])
  .transform((v) => (Number(v) === 1 ? 1 : 0) as 0 | 1);

/** A text of at most `max` characters. */
export const wireText = (max: number) => z.string().max(max, `must be at most ${max} characters`);
/** A text that must not be empty. */
export const wireRequiredText = (max: number) => wireText(max).min(1, 'must not be empty');

/** An optional field: absent, null and the empty text all mean "not given". */
export const wireOptional = <T extends z.ZodType>(schema: T) =>
  z.union([z.literal('').transform(() => undefined), z.null().transform(() => undefined), schema]).optional();

/** Shortest password the server takes at registration and password change (older ones still log in). */
export const PASSWORD_MIN_LENGTH = 8;

/** Longest texts the server keeps. */
export const LIMITS = {
  email: 254,
  name: 100,
  tel: 30,
  password: 200,
  vehicleno: 30,
  address: 300,
  comment: 1000,
  token: 200,
  devicetype: 30,
  devicetoken: 4096,
} as const;

export { EMAIL_PATTERN };
export const EmailAddress = wireRequiredText(LIMITS.email).regex(EMAIL_PATTERN, 'must be a valid e-mail address');

/** "p" passenger, "d" driver. */
export const UserType = z.enum(['p', 'd']);
export type UserType = z.infer<typeof UserType>;

export const Gender = z.enum(['male', 'female']);
export type Gender = z.infer<typeof Gender>;

/** Every vehicle type the app shows; only the offered ones can be chosen. */
export const VehicleType = z.enum(['zavzav', 'car', 'van']);
export type VehicleType = z.infer<typeof VehicleType>;
export const OFFERED_VEHICLE_TYPES: readonly VehicleType[] = ['zavzav'];

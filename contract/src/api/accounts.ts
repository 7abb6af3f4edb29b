import { z } from 'zod';
import { PlainAnswer, apiAnswer } from './envelope.ts';
import {
  EmailAddress,
  Gender,
  LIMITS,
  Latitude,
  Longitude,
  UserType,
  VehicleType,
  WireFlag,
  WireId,
  wireOptional,
  wireRequiredText,
  wireText,
} from './fields.ts';

const DeviceFields = {
  /** Platform name: "Android", "iOS" or the browser build's own name. */
  devicetype: wireOptional(wireText(LIMITS.devicetype)),
  /** Push registration id; null before the phone has one. */
  devicetoken: wireOptional(wireText(LIMITS.devicetoken)),
};

/** A vehicle type as the form holds it; empty for passengers who never chose one. */
const VehicleChoice = z.union([VehicleType, z.literal('')]);

// ---- user records in answers ----

/** The public record of a user: what anybody logged in may read. */
export const PublicUser = z.object({
  id: z.number().int(),
  name: z.string(),
  email: z.string(),
  tel: z.string(),
  gender: z.string(),
  type: UserType,
  vehicleno: z.string(),
  vehicletype: z.string(),
  /** Average rating, 0 to 5. */
  avg_ratings: z.number(),
  /** Picture path to append to the image base URL ("/….jpg"); empty when there is none. */
  profilepic: z.string(),
});
export type PublicUser = z.infer<typeof PublicUser>;
/** The public record's field names, the one list the server's reads and copies of a user take. */
export const PUBLIC_USER_FIELDS = PublicUser.keyof().options;

/** The own record handed out at login and registration, with the session token. */
export const SessionUserRecord = PublicUser.extend({
  /** Session token: the realtime sign-in token and the "X-FIREBASE-TOKEN" header of logged calls. */
  authtoken: z.string(),
  /** Absent or empty when the user has no picture of their own. */
  profilepic: z.string().optional(),
});
export type SessionUserRecord = z.infer<typeof SessionUserRecord>;

/** Launch-period tag: "1" while the product is in its launch period. */
export const LaunchTag = z.enum(['0', '1']);
export type LaunchTag = z.infer<typeof LaunchTag>;

// ---- login ----

export const LoginRequest = z.object({
  email: EmailAddress,
  password: wireRequiredText(LIMITS.password),
  ...DeviceFields,
  /** 1 on the first login after a fresh install. */
  first_time: wireOptional(WireFlag),
});
export type LoginRequest = z.input<typeof LoginRequest>;
export type LoginFields = z.output<typeof LoginRequest>;

export const LoginAnswer = apiAnswer(SessionUserRecord, { lnch: LaunchTag.optional() });
export type LoginAnswer = z.infer<typeof LoginAnswer>;

// ---- registration ----

export const RegisterRequest = z.object({
  email: EmailAddress,
  name: wireRequiredText(LIMITS.name),
  tel: wireRequiredText(LIMITS.tel),
  password: wireRequiredText(LIMITS.password),
  type: UserType,
  gender: Gender,
  vehicleno: wireOptional(wireText(LIMITS.vehicleno)),
  vehicletype: wireOptional(VehicleChoice),
  ...DeviceFields,
});
export type RegisterRequest = z.input<typeof RegisterRequest>;
export type RegisterFields = z.output<typeof RegisterRequest>;

export const RegisterAnswer = apiAnswer(SessionUserRecord, { lnch: LaunchTag.optional() });
export type RegisterAnswer = z.infer<typeof RegisterAnswer>;

// ---- password reset ----

export const ForgotPasswordSendRequest = z.object({ email: EmailAddress });
export type ForgotPasswordSendRequest = z.input<typeof ForgotPasswordSendRequest>;
export type ForgotPasswordSendFields = z.output<typeof ForgotPasswordSendRequest>;
export const ForgotPasswordSendAnswer = PlainAnswer;
export type ForgotPasswordSendAnswer = z.infer<typeof ForgotPasswordSendAnswer>;

export const ForgotPasswordApplyRequest = z.object({
  email: EmailAddress,
  /** The security token from the mail, as the user typed it. */
  forgot_token: wireRequiredText(LIMITS.token),
});
export type ForgotPasswordApplyRequest = z.input<typeof ForgotPasswordApplyRequest>;
export type ForgotPasswordApplyFields = z.output<typeof ForgotPasswordApplyRequest>;
export const ForgotPasswordApplyAnswer = PlainAnswer;
export type ForgotPasswordApplyAnswer = z.infer<typeof ForgotPasswordApplyAnswer>;

// ---- logged-in account operations ----

export const UserGetRequest = z.object({ id: WireId });
export type UserGetRequest = z.input<typeof UserGetRequest>;
export type UserGetFields = z.output<typeof UserGetRequest>;
export const UserGetAnswer = apiAnswer(PublicUser);
export type UserGetAnswer = z.infer<typeof UserGetAnswer>;

export const SwitchTypeRequest = z.object({
  userid: WireId,
  /** The wanted type. */
  type: UserType,
  lat: wireOptional(Latitude),
  lon: wireOptional(Longitude),
});
export type SwitchTypeRequest = z.input<typeof SwitchTypeRequest>;
export type SwitchTypeFields = z.output<typeof SwitchTypeRequest>;
export const SwitchTypeAnswer = PlainAnswer;
export type SwitchTypeAnswer = z.infer<typeof SwitchTypeAnswer>;

export const ChangeAccountRequest = z.object({
  userid: WireId,
  type: UserType,
  name: wireRequiredText(LIMITS.name),
  tel: wireRequiredText(LIMITS.tel),
  /** Drivers only: vehicle type. */
  vehicle: wireOptional(VehicleChoice),
  /** Drivers only: vehicle number. */
  vehicleno: wireOptional(wireText(LIMITS.vehicleno)),
});
export type ChangeAccountRequest = z.input<typeof ChangeAccountRequest>;
export type ChangeAccountFields = z.output<typeof ChangeAccountRequest>;
export const ChangeAccountAnswer = PlainAnswer;
export type ChangeAccountAnswer = z.infer<typeof ChangeAccountAnswer>;

export const ChangePasswordRequest = z.object({
  userid: WireId,
  type: wireOptional(UserType),
  email: wireOptional(wireText(LIMITS.email)),
  oldpassword: wireRequiredText(LIMITS.password),
  password: wireRequiredText(LIMITS.password),
});
export type ChangePasswordRequest = z.input<typeof ChangePasswordRequest>;
export type ChangePasswordFields = z.output<typeof ChangePasswordRequest>;
export const ChangePasswordAnswer = PlainAnswer;
export type ChangePasswordAnswer = z.infer<typeof ChangePasswordAnswer>;

export const LogoutRequest = z.object({ userid: WireId, type: wireOptional(UserType) });
export type LogoutRequest = z.input<typeof LogoutRequest>;
export type LogoutFields = z.output<typeof LogoutRequest>;
export const LogoutAnswer = PlainAnswer;
export type LogoutAnswer = z.infer<typeof LogoutAnswer>;

/** The form fields of the multipart upload; the file travels in the part named by PICTURE_PART. */
export const UploadPictureFields = z.object({ id: WireId });
export type UploadPictureRequest = z.input<typeof UploadPictureFields>;
export type UploadPictureFields = z.output<typeof UploadPictureFields>;
export { PICTURE_PART } from './routes.ts';
/** Largest picture the server takes, in bytes. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** The longest side of a stored picture: the app shows them smaller, and the phone sends no larger. */
export const PICTURE_SIDE = 800;
/**
 * Pictures with more pixels than a square of this side are refused before they are decoded (a
 * small file can unpack to gigabytes); four megapixels leave room for a photo a phone did not shrink.
 */
export const PICTURE_DECODE_SIDE = 2048;
/** `data`: the new picture's path, to append to the image base URL (starts with "/"). */
export const UploadPictureAnswer = apiAnswer(z.string());
export type UploadPictureAnswer = z.infer<typeof UploadPictureAnswer>;

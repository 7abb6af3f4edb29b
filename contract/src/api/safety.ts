import { z } from 'zod';
import { apiAnswer } from './envelope.ts';
import { EmailAddress, LIMITS, Latitude, Longitude, WireFlag, WireId, wireOptional, wireRequiredText, wireText } from './fields.ts';
import { bareE164, E164_HINT, E164_PATTERN, TRUSTED_CONTACTS_MAX } from './patterns.ts';

export { bareE164, E164_HINT, E164_PATTERN, TRUSTED_CONTACTS_MAX };

/** Spaces, dashes, dots and brackets people type between the digits are dropped; "00" counts as "+". */
export const PhoneNumberE164 = z
  .string()
  .max(LIMITS.tel, `must be at most ${LIMITS.tel} characters`)
  .transform(bareE164)
  .pipe(z.string().regex(E164_PATTERN, E164_HINT));

export const TrustedContact = z.object({
  contactid: z.number().int(),
  name: z.string(),
  /** E.164, or empty when the contact has only an e-mail address. */
  tel: z.string(),
  email: z.string(),
});
export type TrustedContact = z.infer<typeof TrustedContact>;

/** The user's contacts and the automatic share at night. */
export const SafetySettings = z.object({
  contacts: z.array(TrustedContact),
  /** 1: trips that start between 21:00 and 06:00 in `timezone` send their link to the contacts. */
  night_share: z.union([z.literal(0), z.literal(1)]),
  timezone: z.string(),
});
export type SafetySettings = z.infer<typeof SafetySettings>;
export const SafetySettingsAnswer = apiAnswer(SafetySettings);
export type SafetySettingsAnswer = z.infer<typeof SafetySettingsAnswer>;

// ---- user/contacts/get ----

export const GetContactsRequest = z.object({});
export type GetContactsRequest = z.input<typeof GetContactsRequest>;

// ---- user/contacts/save (a new contact, or `contactid` changed) ----

export const SaveContactRequest = z.object({
  contactid: wireOptional(WireId),
  name: wireRequiredText(LIMITS.name),
  tel: wireOptional(PhoneNumberE164),
  email: wireOptional(EmailAddress),
});
export type SaveContactRequest = z.input<typeof SaveContactRequest>;
export type SaveContactFields = z.output<typeof SaveContactRequest>;

// ---- user/contacts/remove ----

export const RemoveContactRequest = z.object({ contactid: WireId });
export type RemoveContactRequest = z.input<typeof RemoveContactRequest>;
export type RemoveContactFields = z.output<typeof RemoveContactRequest>;

// ---- user/contacts/night ----

export const NightShareRequest = z.object({
  night_share: WireFlag,
  /** The phone's time zone (IANA name, such as "Asia/Colombo"): night is 21:00 to 06:00 there. */
  timezone: wireOptional(wireText(64)),
});
export type NightShareRequest = z.input<typeof NightShareRequest>;
export type NightShareFields = z.output<typeof NightShareRequest>;

// ---- trip/share ----

export const ShareTripRequest = z.object({ tripid: WireId });
export type ShareTripRequest = z.input<typeof ShareTripRequest>;
export type ShareTripFields = z.output<typeof ShareTripRequest>;
/** `url`: the trip's public page; it works until 15 minutes after the trip ends. */
export const ShareTripAnswer = apiAnswer(z.object({ url: z.string() }));
export type ShareTripAnswer = z.infer<typeof ShareTripAnswer>;

// ---- user/hold/panic ----

/** An alert id the phone makes, so the same alert sent over several paths is taken once. */
export const ALERT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The fields a panic alert can carry; a caller of the first form sends only the first four. */
export const PanicRequest = z.object({
  userid: wireOptional(WireId),
  tripid: wireOptional(WireId),
  lat: wireOptional(Latitude),
  lon: wireOptional(Longitude),
  alertid: wireOptional(z.string().regex(ALERT_ID_PATTERN, 'must be 16 to 64 letters, digits, "-" or "_"')),
  /** Where the phone last found itself, in words. */
  address: wireOptional(wireText(LIMITS.address)),
});
export type PanicRequest = z.input<typeof PanicRequest>;
export type PanicFields = z.output<typeof PanicRequest>;

export const AlertChannel = z.enum(['sms', 'email', 'push']);
export type AlertChannel = z.infer<typeof AlertChannel>;
export const DeliveryStatus = z.enum(['pending', 'sent', 'failed']);
export type DeliveryStatus = z.infer<typeof DeliveryStatus>;

/** One message of an alert to one contact. */
export const AlertDelivery = z.object({ name: z.string(), channel: AlertChannel, status: DeliveryStatus });
export type AlertDelivery = z.infer<typeof AlertDelivery>;

/** `data`: the alert (the same for every copy of it the phone sent) and what went to whom so far. */
export const PanicAnswer = apiAnswer(z.object({ alertid: z.string(), deliveries: z.array(AlertDelivery) }));
export type PanicAnswer = z.infer<typeof PanicAnswer>;

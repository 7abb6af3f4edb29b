// Kept apart from the schemas so that the app's first screen can check an address without zod.

/** The e-mail syntax the app checks before sending (same rule on both sides). */
export const EMAIL_PATTERN = /^[\w-]+(?:\.[\w-]+)*@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;

/** A phone number in international (E.164) form: "+", the country code, at most 15 digits in all. */
export const E164_PATTERN = /^\+[1-9][0-9]{6,14}$/;
export const E164_HINT = 'must be a phone number in international form, such as +14155550123';

/** A phone number as people type it, in E.164: spaces, dashes, dots and brackets dropped, "00" read as "+". */
export const bareE164 = (typed: string) => typed.replace(/[\s\-().]/g, '').replace(/^00/, '+');

/** How many trusted contacts one user keeps. */
export const TRUSTED_CONTACTS_MAX = 5;

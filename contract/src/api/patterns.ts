// Kept apart from the schemas so that the app's first screen can check an address without zod.

/** The e-mail syntax the app checks before sending (same rule on both sides). */
export const EMAIL_PATTERN = /^[\w-]+(?:\.[\w-]+)*@(?:[\w-]+\.)*\w[\w-]{0,66}\.[a-z]{2,6}(?:\.[a-z]{2})?$/i;

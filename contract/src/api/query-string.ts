/** Values a request record may hold. Absent and null fields stay out of the query string. */
export type FieldValue = string | number | boolean | null | undefined;

/**
 * Fields that are secrets: they travel only in a request's JSON body, never in a URL, because
 * URLs end up in the logs of proxies and servers.
 */
export const SECRET_FIELDS: ReadonlySet<string> = new Set(['password', 'oldpassword', 'cpassword', 'forgot_token', 'authtoken']);

/**
 * Percent-encodes a name or value as a query component: a space becomes "+", and "@", ":", "$",
 * "," and ";" stay as they are; everything else encodeURIComponent escapes stays escaped
 * (so "&", "#", "=" and "+" inside a value never split it).
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

/** A number in ordinary decimal form, never with an exponent ("0.0000001", not "1e-7"). */
export function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = parts;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function fieldText(name: string, value: FieldValue, anyValue: boolean): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  if (anyValue) return String(value);
  if (typeof value === 'number') return undefined;
  throw new TypeError(`request field "${name}" must be a text or a number`);
}

export interface QueryOptions {
  /** When given, only these fields may appear (the rest of the record goes in the body). */
  only?: readonly string[];
  /**
   * Writes any other value as its String() text instead of throwing: for clients that test the
   * server with input the app never sends.
   */
  anyValue?: boolean;
}

/**
 * The query string of a record, without the leading "?": one "name=value" pair per field that
 * has a value, ordered by name in ascending character codes ("_" before the lower-case letters),
 * joined with "&". An empty text gives "name=". Secret fields are never included. A field that is
 * neither text, number, boolean nor null throws a TypeError (unless `anyValue`); a number that is
 * not finite stays out.
 */
export function queryString(record: object, options: QueryOptions = {}): string {
  const allowed = options.only ? new Set(options.only) : undefined;
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(record) as Array<[string, FieldValue]>) {
    if (SECRET_FIELDS.has(name) || (allowed && !allowed.has(name))) continue;
    const text = fieldText(name, value, options.anyValue === true);
    if (text !== undefined) pairs.push([name, text]);
  }
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return pairs.map(([name, text]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(text)}`).join('&');
}

/** The address with the query string appended after "?" (nothing appended when it is empty). */
export function withQuery(url: string, query: string): string {
  return query === '' ? url : `${url}?${query}`;
}

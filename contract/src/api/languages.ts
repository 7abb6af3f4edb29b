/**
 * The languages the server writes its sentences in (`msg`, the news feed, push, mail and text
 * messages). The app names the one it shows in the `Accept-Language` header of every call;
 * English is the source of every text and the answer to any other language.
 */
export const API_LANGUAGES = ['en', 'es', 'hi'] as const;
export type ApiLanguage = (typeof API_LANGUAGES)[number];

export const DEFAULT_LANGUAGE: ApiLanguage = 'en';

/** The request header that names the languages the caller reads, best first or by q-value. */
export const LANGUAGE_HEADER = 'Accept-Language';

const isApiLanguage = (tag: string): tag is ApiLanguage => (API_LANGUAGES as readonly string[]).includes(tag);

/**
 * The language of ours that an `Accept-Language` value prefers (RFC 9110: a list of language
 * ranges, each with an optional q-value from 0 to 1; q=0 means "not this one"). A range counts by
 * its primary subtag ("es-CO" is Spanish); among equal q-values the earlier one wins; "*" stands
 * for any language not named. English when nothing we speak is acceptable, or the header is
 * missing or malformed.
 */
export function pickLanguage(header: string | readonly string[] | undefined | null): ApiLanguage {
  const text = Array.isArray(header) ? header.join(',') : (header as string | undefined | null);
  if (!text) return DEFAULT_LANGUAGE;
  const ranges: { tag: string; q: number; order: number }[] = [];
  text.split(',').forEach((part, order) => {
    const [range = '', ...params] = part.trim().split(';');
    const tag = range.trim().toLowerCase();
    if (!/^(\*|[a-z]{1,8}(-[a-z0-9]{1,8})*)$/.test(tag)) return;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
      else if (/^\s*q\s*=/i.test(param)) q = -1;
    }
    if (q >= 0) ranges.push({ tag, q, order });
  });
  // A language refused as a whole ("es;q=0") is not taken, not even through "*"; refusing one
  // region of it ("es-MX;q=0") leaves the language itself to other ranges.
  const refused = new Set(ranges.filter((r) => r.q === 0 && !r.tag.includes('-')).map((r) => r.tag));
  const named = new Set(ranges.map((r) => r.tag.split('-')[0]!));
  const best = ranges
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { tag } of best) {
    if (tag === '*') {
      const other = API_LANGUAGES.find((l) => !named.has(l) && !refused.has(l));
      if (other) return other;
      continue;
    }
    const primary = tag.split('-')[0]!;
    if (isApiLanguage(primary) && !refused.has(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

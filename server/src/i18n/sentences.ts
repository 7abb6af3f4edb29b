import { formatFare, type ApiLanguage } from '@zavzav/contract';
import { render } from './phrases.ts';

/** How each language writes amounts and dates. */
export const LOCALE_TAGS: Readonly<Record<ApiLanguage, { money: string; dates: string }>> = {
  en: { money: 'en-US', dates: 'en-GB' },
  es: { money: 'es', dates: 'es' },
  hi: { money: 'hi-IN', dates: 'hi-IN' },
};

/** A value of a sentence: a person's or a place's own words, a number, an amount, or a text of ours ("Somebody"), which is translated too. */
export type SentenceValue = string | number | { amount: number; currency: string } | { said: string };

/** A sentence kept to be written later in the reader's language: its source text and its values. */
export interface Sentence {
  template: string;
  values: Readonly<Record<string, SentenceValue>>;
}

export const sentence = (template: string, values: Sentence['values'] = {}): Sentence => ({ template, values });

const valueIn = (language: ApiLanguage, value: SentenceValue): string | number => {
  if (typeof value !== 'object') return value;
  if ('said' in value) return render(language, value.said);
  return formatFare(value.amount, value.currency, LOCALE_TAGS[language].money);
};

/** The sentence in a language, its amounts in that language's way. */
export function write(language: ApiLanguage, s: Sentence): string {
  const values = Object.fromEntries(Object.entries(s.values).map(([name, value]) => [name, valueIn(language, value)]));
  return render(language, s.template, values);
}

/**
 * What the feed keeps of a sentence: its English text, which reads as it stands, and the sentence,
 * written again in the reader's language whenever the feed is read.
 */
export const inFeed = (s: Sentence) => ({ first: write('en', s), phrase: s });

const isValue = (v: unknown): v is SentenceValue =>
  typeof v === 'string' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'object' && v !== null && ((typeof (v as { said?: unknown }).said === 'string') || (typeof (v as { amount?: unknown }).amount === 'number' && typeof (v as { currency?: unknown }).currency === 'string')));

/** A stored sentence read back; null when what is stored is not one (the row keeps its text). */
export function readSentence(template: string | null, valuesJson: string | null): Sentence | null {
  if (template === null || valuesJson === null) return null;
  try {
    const values: unknown = JSON.parse(valuesJson);
    if (typeof values !== 'object' || values === null || Array.isArray(values)) return null;
    if (!Object.values(values).every(isValue)) return null;
    return { template, values: values as Sentence['values'] };
  } catch {
    return null;
  }
}

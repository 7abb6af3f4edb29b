import type { ApiLanguage } from '@zavzav/contract';
import { hi } from './locales/hi.ts';
import { es } from './locales/es.ts';
import type { Locale } from './locale.ts';


export const LOCALES: Readonly<Record<Exclude<ApiLanguage, 'en'>, Locale>> = { es, hi };

export type Values = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([a-zA-Z]\w*)\}/g;

/** The names of the values a text carries, in order. */
export const placeholdersOf = (template: string): string[] => [...template.matchAll(PLACEHOLDER)].map((m) => m[1]!);

/** Fills a text's values in. */
export const fill = (template: string, values: Values): string =>
  template.replace(PLACEHOLDER, (whole, name: string) => (name in values ? String(values[name]) : whole));

/** A text of the source in a language, its values filled in; English, or a text without a translation, as it stands. */
export function render(language: ApiLanguage, template: string, values: Values = {}): string {
  const translated = language === 'en' ? undefined : LOCALES[language][template];
  return fill(translated ?? template, values);
}

interface Pattern {
  template: string;
  names: string[];
  /** Each value as short as it can be, and as long. */
  shortest: RegExp;
  longest: RegExp;
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function compile(template: string): Pattern {
  const names = placeholdersOf(template);
  const source = (value: string) =>
    template
      .split(PLACEHOLDER)
      .map((piece, i) => (i % 2 === 0 ? escapeRegex(piece) : value))
      .join('');
  return { template, names, shortest: new RegExp(`^${source('([\\s\\S]+?)')}$`), longest: new RegExp(`^${source('([\\s\\S]+)')}$`) };
}

/** Every source text of the locale files: those without values by their words, the others as patterns, the most specific first. */
const sources = new Set(Object.values(LOCALES).flatMap((locale) => Object.keys(locale)));
const fixed = new Set([...sources].filter((t) => placeholdersOf(t).length === 0));
const patterns = [...sources]
  .filter((t) => placeholdersOf(t).length > 0)
  .map(compile)
  .sort((a, b) => b.template.replace(PLACEHOLDER, '').length - a.template.replace(PLACEHOLDER, '').length);

export interface ReadBack {
  /**
   * Only where the sentence splits into its values one way alone: "from A to B to C" could be
   * from "A to B" or to "B to C", and is then left as it stands. (The values as short as they
   * can be and as long are the same split only when there is no other.)
   */
  unambiguous?: boolean;
}

/** The source text an English sentence was made from, with its values; null for a sentence of no locale file. */
export function sourceOf(english: string, options: ReadBack = {}): { template: string; values: Record<string, string> } | null {
  if (fixed.has(english)) return { template: english, values: {} };
  for (const p of patterns) {
    const match = p.shortest.exec(english);
    if (!match) continue;
    if (options.unambiguous && p.longest.exec(english)!.some((v, i) => v !== match[i])) return null;
    return { template: p.template, values: Object.fromEntries(p.names.map((n, i) => [n, match[i + 1]!])) };
  }
  return null;
}

/**
 * An English sentence the server made (a refusal, a push text) in another language: found by its
 * source text, whose values are carried over, themselves translated where they are texts of
 * ours (a field's name inside a refusal). A sentence no locale file knows stays English.
 */
export function translate(english: string, language: ApiLanguage, options: ReadBack = {}, depth = 0): string {
  if (language === 'en') return english;
  const source = sourceOf(english, options);
  if (!source) return english;
  const values = depth > 2 ? source.values : Object.fromEntries(Object.entries(source.values).map(([k, v]) => [k, translate(v, language, options, depth + 1)]));
  return render(language, source.template, values);
}

import { createI18n } from 'vue-i18n';
import en from '../locales/en.json';

/** The languages the app speaks; English is the source every other locale translates. */
export const LOCALES = ['en', 'es', 'hi'] as const;
export type Locale = (typeof LOCALES)[number];

export type Messages = typeof en;

/** Every text's key, as dotted paths of the English messages ("login.email"). */
type PathsOf<T> = { [K in keyof T & string]: T[K] extends string ? K : `${K}.${PathsOf<T[K]>}` }[keyof T & string];
export type TextKey = PathsOf<Messages>;

/** The values a text's placeholders ("{name}") are filled with. */
export type TextParams = Record<string, string | number>;

export const isLocale = (value: string | null | undefined): value is Locale => (LOCALES as readonly string[]).includes(value ?? '');

/** The locale to show: the one chosen on the account tab, else the phone's first language the app speaks, else English. */
export function localeFor(chosen: string | null | undefined, phoneLanguages: readonly string[]): Locale {
  if (isLocale(chosen)) return chosen;
  for (const language of phoneLanguages) {
    const base = language.toLowerCase().split(/[-_]/)[0];
    if (isLocale(base)) return base;
  }
  return 'en';
}

/**
 * The messages are compiled at build time; English comes with the first screen, every other
 * locale is fetched when it is first shown.
 */
const OTHER_LOCALES: Record<Exclude<Locale, 'en'>, () => Promise<{ default: Messages }>> = {
  es: () => import('../locales/es.json'),
  hi: () => import('../locales/hi.json'),
};

export const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en } as Record<string, Messages> });

const translate = i18n.global.t as unknown as (key: string, params: TextParams) => string;

/** A text of the app in the language shown now. */
export function t(key: TextKey, params: TextParams = {}): string {
  return translate(key, params);
}

/** The language shown now. */
export function currentLocale(): Locale {
  const locale = i18n.global.locale.value;
  return isLocale(locale) ? locale : 'en';
}

/** Shows the app in a locale, once its messages are there. */
export async function showLocale(locale: Locale): Promise<void> {
  if (locale !== 'en' && !i18n.global.availableLocales.includes(locale)) {
    const messages = await OTHER_LOCALES[locale]();
    i18n.global.setLocaleMessage(locale, messages.default);
  }
  i18n.global.locale.value = locale;
}

/**
 * Texts a controller keeps as the state of its screen ("SEARCHING..." while a search runs, the
 * placeholder until an address arrives), with their keys: the controllers compare the English
 * values, the screens show them in the language shown now.
 */
const STATE_TEXTS: Record<string, TextKey> = {
  'SIGN UP': 'login.signUp',
  CANCEL: 'login.cancel',
  SEARCH: 'common.search',
  Arriving: 'pickup.arriving',
  'SEARCHING...': 'common.searching',
  Driver: 'common.driver',
  Passenger: 'common.passenger',
  'Fetching your location...': 'common.fetchingLocation',
  'Fetching destination address...': 'common.fetchingDestination',
};

/** A controller's text as the screen shows it: a state text in the language shown now, anything else (an address, a name) as it is. */
export function shown(text: string): string {
  const key = STATE_TEXTS[text];
  return key === undefined ? text : t(key);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * A number as the language shown writes it, with the decimals the controller gave it ("2.50" is
 * "2,50" in Spanish); anything that is not a plain number is shown as it is.
 */
export function localNumber(value: number | string): string {
  const text = String(value);
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text;
  const decimals = text.split('.')[1]?.length ?? 0;
  const locale = currentLocale();
  const id = `${locale} ${decimals}`;
  let format = numberFormats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false });
    numberFormats.set(id, format);
  }
  return format.format(Number(text));
}

/** The general failure message, for failures the server gave no sentence of its own for. */
export const generalFailure = (): string => t('alerts.oops');

/** Named texts whose fields are read in the language shown at each read (no text is kept). */
export function liveTexts<K extends string>(keys: Record<K, TextKey>, params: TextParams = {}): Readonly<Record<K, string>> {
  const fields = Object.entries(keys).map(([name, key]) => [name, { get: () => t(key as TextKey, params), enumerable: true }]);
  return Object.defineProperties({}, Object.fromEntries(fields) as PropertyDescriptorMap) as Record<K, string>;
}

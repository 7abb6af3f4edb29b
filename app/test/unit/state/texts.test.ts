/*
 * Guards the locale files and the functions that read them. The files are read from disk as plain
 * JSON, flattened to dotted keys and compared with English; the same keys then go through t in
 * each locale. Further tests cover texts kept in controller modules, the writing of numbers and
 * the choice of a locale. The locale shown is shared state, so tests that change it wait for
 * showLocale before they read a text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { SOS_TEXTS } from '../../../src/screens/dashboards/trip-safety.ts';
import { driversNearText } from '../../../src/screens/dashboards/waiting-texts.ts';
import { bannerMessage } from '../../../src/state/app-root.ts';
import { LocalStore } from '../../../src/state/local-store.ts';
import { LOCALES, localeFor, localNumber, shown, showLocale, t, type TextKey } from '../../../src/state/texts.ts';

/**
 * Resolved against this module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const folder = new URL('../../../src/locales/', import.meta.url);
const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
const messages = Object.fromEntries(files.map((name) => [name.replace(/\.json$/, ''), JSON.parse(readFileSync(new URL(name, folder), 'utf8')) as object]));

/** Every text of a message tree by its dotted key. */
function textsOf(tree: object, prefix = ''): Map<string, unknown> {
  // Nested objects are walked with their key added to the prefix, so { tabs: { account: 'Cuenta' }
  // } gives one entry, 'tabs.account' with 'Cuenta'. Other values, null included, are kept as they
  // are, so that a test can report one that is not a text.
  return new Map(
    Object.entries(tree).flatMap(([key, value]): [string, unknown][] =>
      typeof value === 'object' && value !== null ? [...textsOf(value as object, `${prefix}${key}.`)] : [[`${prefix}${key}`, value]],
    ),
  );
}

/**
 * Sorted because a translation may need its placeholders in another order. Repeats are kept, so a
 * name used twice in English must also appear twice in the translation.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const english = textsOf(messages.en!);
const others = LOCALES.filter((locale) => locale !== 'en');

describe('the locales', () => {
  it('are the files of the locales folder, English among them', () => {
    expect(files.map((name) => name.replace(/\.json$/, '')).sort()).toEqual([...LOCALES].sort());
  });

  it.each(others)('%s has every English key and no other, each a text with the same placeholders', (locale) => {
    const texts = textsOf(messages[locale]!);
    expect([...texts.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of texts) {
      // One test loops over all the texts of a locale, so the message given to expect is what
      // tells which key failed.
      expect(typeof text === 'string' && text !== '', `${locale} ${key} is a text`).toBe(true);
      expect(placeholders(text as string), `${locale} ${key}'s placeholders`).toEqual(placeholders(english.get(key) as string));
    }
  });

  // Without this reset, the test that first expects English texts would depend on which locale the
  // test before it had left on.
  afterEach(() => showLocale('en'));

  it.each(LOCALES)('%s: every message compiles and fills its placeholders', async (locale) => {
    await showLocale(locale);
    for (const [key, text] of english) {
      // Each placeholder is filled with its own name in angle brackets, {n} with <n>, so the
      // output shows whether every value arrived in its place.
      const params = Object.fromEntries(placeholders(text as string).map((name) => [name, `<${name}>`]));
      const out = t(key as TextKey, params);
      // vue-i18n gives back the key itself when it finds no message, so an output equal to the key
      // means the text is missing.
      expect(out, key).not.toBe(key);
      expect(out, key).not.toMatch(/\{\w+\}/);
      for (const name of Object.keys(params)) expect(out, key).toContain(`<${name}>`);
    }
  });

  it('gives texts kept in a controller module in the language shown when they are read, not when the module loaded', async () => {
    // A function and not a list, so the texts are read anew after the language changes.
    // SOS_TEXTS.sending is a plain property read, so it has to look its text up on access to pass
    // the second check.
    const read = () => [SOS_TEXTS.sending, bannerMessage(4), driversNearText(3)];
    expect(read()).toEqual(['Sending your alert to your trusted contacts…', 'You have a very slow internet connection.', '3 drivers near you']);
    await showLocale('hi');
    expect(read()).toEqual(['आपका अलर्ट आपके भरोसेमंद संपर्कों को भेजा जा रहा है…', 'आपका इंटरनेट कनेक्शन बहुत धीमा है।', 'आपके पास 3 ड्राइवर']);
  });

  it('shows a state text a controller keeps in the language shown, and anything else as it is', async () => {
    await showLocale('es');
    expect([shown('Fetching your location...'), shown('12 Main Street'), t('tabs.account')]).toEqual(['Buscando tu ubicación...', '12 Main Street', 'Cuenta']);
  });

  it.each([
    { locale: 'en', values: ['2.35', 3, '0'], shown: ['2.35', '3', '0'] },
    { locale: 'es', values: ['2.35', 3, '0.50'], shown: ['2,35', '3', '0,50'] },
    { locale: 'hi', values: ['1234.5', 'abc', 7], shown: ['1234.5', 'abc', '7'] },
  ] as const)('writes numbers in $locale with the decimals they came with', async ({ locale, values, shown: written }) => {
    await showLocale(locale);
    expect(values.map((value) => localNumber(value))).toEqual(written);
  });
});

describe('the locale shown', () => {
  // A chosen locale wins if the app has it; 'xx' is not one, so the phone's list is tried in
  // order, with English as the last resort. Region and letter case do not count: 'es_419' gives es
  // and 'HI-IN' gives hi. For 'fr-FR' followed by 'hi-IN' the first has no match and the second
  // decides.
  it.each([
    { chosen: 'hi', phone: ['es-MX'], shown: 'hi' },
    { chosen: undefined, phone: ['es-MX'], shown: 'es' },
    { chosen: undefined, phone: ['es_419'], shown: 'es' },
    { chosen: undefined, phone: ['HI-IN'], shown: 'hi' },
    { chosen: undefined, phone: ['fr-FR', 'hi-IN'], shown: 'hi' },
    { chosen: 'xx', phone: ['de-DE'], shown: 'en' },
    { chosen: undefined, phone: [''], shown: 'en' },
  ])('chosen $chosen on a phone in $phone: $shown', ({ chosen, phone, shown: locale }) => {
    expect(localeFor(chosen, phone)).toBe(locale);
  });

  it('outlives a logout, which clears the session keys', async () => {
    const keyValue = new FakeKeyValue({ id: '41', token: 'abc', language: 'hi' });
    const store = new LocalStore(keyValue);
    await store.load();
    store.clear();
    // The removals reach the key-value storage asynchronously; without this wait the last check
    // could still find id and token there.
    await store.flushed();
    expect(store.entries()).toEqual([['language', 'hi']]);
    expect(await keyValue.entries()).toEqual({ language: 'hi' });
  });
});

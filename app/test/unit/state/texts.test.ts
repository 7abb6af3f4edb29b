import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeKeyValue } from '../../../src/platform/fakes/fake-key-value.ts';
import { LocalStore } from '../../../src/state/local-store.ts';
import { LOCALES, localeFor, shown, showLocale, t, type TextKey } from '../../../src/state/texts.ts';

const folder = new URL('../../../src/locales/', import.meta.url);
const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
const messages = Object.fromEntries(files.map((name) => [name.replace(/\.json$/, ''), JSON.parse(readFileSync(new URL(name, folder), 'utf8')) as object]));

/** Every text of a message tree by its dotted key. */
function textsOf(tree: object, prefix = ''): Map<string, unknown> {
  return new Map(
    Object.entries(tree).flatMap(([key, value]): [string, unknown][] =>
      typeof value === 'object' && value !== null ? [...textsOf(value as object, `${prefix}${key}.`)] : [[`${prefix}${key}`, value]],
    ),
  );
}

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
      expect(typeof text === 'string' && text !== '', `${locale} ${key} is a text`).toBe(true);
      expect(placeholders(text as string), `${locale} ${key}'s placeholders`).toEqual(placeholders(english.get(key) as string));
    }
  });

  afterEach(() => showLocale('en'));

  it.each(LOCALES)('%s: every message compiles and fills its placeholders', async (locale) => {
    await showLocale(locale);
    for (const [key, text] of english) {
      const params = Object.fromEntries(placeholders(text as string).map((name) => [name, `<${name}>`]));
      const out = t(key as TextKey, params);
      expect(out, key).not.toBe(key);
      expect(out, key).not.toMatch(/\{\w+\}/);
      for (const name of Object.keys(params)) expect(out, key).toContain(`<${name}>`);
    }
  });

  it('shows a state text a controller keeps in the language shown, and anything else as it is', async () => {
    await showLocale('es');
    expect([shown('Fetching your location...'), shown('12 Main Street'), t('tabs.account')]).toEqual(['Buscando tu ubicación...', '12 Main Street', 'Cuenta']);
  });
});

describe('the locale shown', () => {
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
    await store.flushed();
    expect(store.entries()).toEqual([['language', 'hi']]);
    expect(await keyValue.entries()).toEqual({ language: 'hi' });
  });
});
